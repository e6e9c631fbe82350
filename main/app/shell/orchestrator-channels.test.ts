/*
 * Registers the shell's channels on a router with the harness's orchestrator and stubbed desktop
 * services, then checks them in two ways. First each orchestrator channel key must name a function
 * on the orchestrator; then four channels are invoked through the router and their answers
 * compared. The harness is disposed in `finally`, so a failed expectation does not leave it
 * running.
 */
import { describe, expect, test } from "vitest";
import { createOrchestratorHarness } from "../../../test-support/orchestrator/orchestrator-harness.ts";
import { ChannelRouter, ORCHESTRATOR_CHANNEL_KEYS, registerIpcHandlers } from "./channel-handlers.ts";

describe("channels against the real orchestrator", () => {
  test("every orchestrator channel has its method, so none answers the not-available failure", async () => {
    const harness = await createOrchestratorHarness("http://127.0.0.1:9/v1");
    try {
      const router = new ChannelRouter();
      registerIpcHandlers(harness.orchestrator, () => null, router, {
        pickFolder: async () => null,
        openWithSystem: async () => "",
        readClipboardText: async () => "",
        readClipboardImage: async () => null,
      });
      const methods = harness.orchestrator as unknown as Record<string, unknown>;
      // Channels listed here would answer "not available in this version" (their service is not built).
      const unavailable = ORCHESTRATOR_CHANNEL_KEYS.filter((key) => typeof methods[key] !== "function");
      // Comparing the filtered list with an empty one, rather than a count, makes a failure print
      // the missing keys.
      expect(unavailable).toEqual([]);
      expect(await router.invoke("mp:listThreads", [])).toEqual([]);
      expect(await router.invoke("mp:listScheduledTasks", [])).toEqual([]);
      expect(await router.invoke("mp:stopQuickChat", [])).toBeUndefined();
      expect(await router.invoke("mp:getSettings", [])).toMatchObject({ provider: { model: "fake-model" } });
    } finally {
      await harness.dispose();
    }
  });
});
