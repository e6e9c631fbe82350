/*
 * Checks the bridge object against an in-memory transport that records its requests, so no window
 * or main process is needed. Requests run from an api member through invoke into a call log, and
 * pushes run the other way, from PushListeners to the page's callbacks. Each case builds its own
 * transport or listeners, so no log or subscription carries over. The cases cover forwarding,
 * language parsing, file path failures and the independence of subscriptions.
 */
import { describe, expect, test } from "vitest";
import { BRIDGE_MEMBERS, REQUEST_CHANNEL_KEYS } from "../common/channels.ts";
import { type BridgeTransport, createBridgeApi, PushListeners } from "./bridge-api.ts";

/**
 * The overrides are spread last, so a case can replace one transport member and keep the defaults
 * for the rest.
 */
function fakeTransport(overrides: Partial<BridgeTransport> = {}) {
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new PushListeners();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      // Recorded before the throw below, so a rejected request still appears in the log.
      calls.push({ channel, args });
      if (channel === "mp:loadThread") throw new Error("THREAD_STORAGE_UNREADABLE: t1");
      return { answeredBy: channel };
    },
    subscribe: (channel, listener) => listeners.subscribe(channel, listener),
    pathForFile: async () => "/tmp/dropped.pdf",
    args: [],
    ...overrides,
  };
  return { transport, calls, listeners };
}

describe("bridge api", () => {
  // The three members that are not requests are initialLanguage, getPathForFile and onAgentEvent:
  // 40 + 3 = 43.
  test("has exactly the table's 43 members, 40 of them forwarding to mp:<key> with the page's arguments", async () => {
    const { transport, calls } = fakeTransport();
    const api = createBridgeApi(transport);
    expect(Object.keys(api).sort()).toEqual([...BRIDGE_MEMBERS].sort());
    expect(BRIDGE_MEMBERS).toHaveLength(43);
    expect(new Set(REQUEST_CHANNEL_KEYS).size).toBe(40);
    const record = { task: "x", bytes: new Uint8Array([1]) };
    // loadThread is left out because its fake handler rejects; it is called after the loop, which
    // is why the expected log has its channel at the end.
    for (const key of REQUEST_CHANNEL_KEYS.filter((key) => key !== "loadThread")) {
      expect(await api[key](record, "extra")).toEqual({ answeredBy: `mp:${key}` });
    }
    await expect(api.loadThread("t1")).rejects.toThrow("THREAD_STORAGE_UNREADABLE: t1");
    expect(calls.map((call) => call.channel)).toEqual(
      REQUEST_CHANNEL_KEYS.map((key) => `mp:${key}`)
        .filter((c) => c !== "mp:loadThread")
        .concat("mp:loadThread"),
    );
    // Arguments pass unchanged: the same object, in the same order.
    expect(calls[0]?.args[0]).toBe(record);
    expect(calls[0]?.args).toEqual([record, "extra"]);
    expect(Object.isFrozen(api)).toBe(true);
  });

  // The first argument with the prefix decides: xx gives null even though a valid en follows.
  // Surrounding white space, the byte order mark included, and letter case do not matter.
  test.each([
    [[], null],
    [["--marnu-initial-language="], null],
    [["--marnu-initial-language=de"], null],
    [["--marnu-initial-language=  EN  "], "en"],
    [["--marnu-initial-language=\uFEFFen"], "en"],
    [["--other", "--marnu-initial-language=ru"], "ru"],
    [["--marnu-initial-language=xx", "--marnu-initial-language=en"], null],
  ])("initial language of %j is %s", (args, expected) => {
    expect(createBridgeApi(fakeTransport({ args }).transport).initialLanguage).toBe(expected);
  });

  test("getPathForFile answers the path, and the empty text for any failure", async () => {
    expect(await createBridgeApi(fakeTransport().transport).getPathForFile({})).toBe("/tmp/dropped.pdf");
    const failing = fakeTransport({ pathForFile: () => Promise.reject(new Error("no")) });
    expect(await createBridgeApi(failing.transport).getPathForFile({})).toBe("");
    // This promise resolves, so the catch is not reached; the type check in getPathForFile turns
    // 42 into the empty text.
    const odd = fakeTransport({ pathForFile: async () => 42 as unknown as string });
    expect(await createBridgeApi(odd.transport).getPathForFile({})).toBe("");
  });

  test("each subscription gets every event's payload; unsubscribing removes exactly that one, once", () => {
    const { transport, listeners } = fakeTransport();
    const api = createBridgeApi(transport);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const record = (into: unknown[]) => (event: unknown) => into.push(event);
    const offA = api.onAgentEvent(record(a));
    const shared = record(b);
    const offB1 = api.onAgentEvent(shared);
    // The same function again must be a second entry. After offB1 runs twice one entry remains, so
    // b gets the first event twice and the last one once.
    api.onAgentEvent(shared);
    listeners.deliver("mp:agentEvent", { type: "job:started" });
    listeners.deliver("mp:other", { type: "ignored" });
    offB1();
    offB1();
    offA();
    listeners.deliver("mp:agentEvent", { type: "job:done" });
    expect(a).toEqual([{ type: "job:started" }]);
    expect(b).toEqual([{ type: "job:started" }, { type: "job:started" }, { type: "job:done" }]);
  });

  test("a throwing subscriber does not keep the event from the others", () => {
    const listeners = new PushListeners();
    const seen: unknown[] = [];
    const original = console.error;
    // deliver logs a listener's error through console.error, so it is silenced here and restored
    // in finally even if the delivery throws.
    console.error = () => {};
    try {
      listeners.subscribe("c", () => {
        throw new Error("page bug");
      });
      // Added after the throwing listener and so called after it, because a Set keeps insertion
      // order; otherwise the case would prove nothing.
      listeners.subscribe("c", (payload) => seen.push(payload));
      listeners.deliver("c", 1);
    } finally {
      console.error = original;
    }
    expect(seen).toEqual([1]);
  });
});
