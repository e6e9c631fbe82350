/**
 * Entry of the bridge init script, bundled into one function and run in every frame of the main window
 * before any page script. It defines `api` over the exposed binding; the main side answers only the main
 * frame of the main window at the app origin. Pushes arrive through a receiver the main side evaluates.
 */
import { decodeChannelAnswer } from "../common/channel-answer.ts";
import { createBridgeApi, PushListeners } from "./bridge-api.ts";
import { BRIDGE_BINDING_NAME, FILE_PATH_CHANNEL, FILE_SLOT_NAME, PUSH_RECEIVER_NAME } from "./bridge-names.ts";

declare const __marnuWindowArgs: readonly string[];

type Binding = (channel: string, ...args: unknown[]) => Promise<unknown>;

const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[BRIDGE_BINDING_NAME] as Binding | undefined;
const call: Binding = (channel, ...args) =>
  typeof binding === "function" ? binding(channel, ...args) : Promise.reject(new Error("The bridge is not connected."));

const listeners = new PushListeners();
const files = new Map<string, unknown>();
let nextFile = 0;

Object.defineProperty(scope, PUSH_RECEIVER_NAME, {
  value: (channel: string, payload: unknown) => listeners.deliver(channel, payload),
  enumerable: false,
  writable: false,
  configurable: false,
});
// The main side reads a dropped file object from here through the DevTools protocol to learn its path.
Object.defineProperty(scope, FILE_SLOT_NAME, { value: files, enumerable: false, writable: false, configurable: false });

const api = createBridgeApi({
  invoke: (channel, args) => call(channel, ...args).then(decodeChannelAnswer),
  subscribe: (channel, listener) => listeners.subscribe(channel, listener),
  pathForFile: async (file) => {
    if (!(typeof File === "function" && file instanceof File)) return "";
    const token = `f${++nextFile}`;
    files.set(token, file);
    try {
      return String((await call(FILE_PATH_CHANNEL, token)) ?? "");
    } finally {
      files.delete(token);
    }
  },
  args: typeof __marnuWindowArgs === "undefined" ? [] : __marnuWindowArgs,
});

Object.defineProperty(scope, "api", { value: api, enumerable: true, writable: false, configurable: false });
