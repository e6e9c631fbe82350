import { describe, expect, test } from "vitest";
import { channelName } from "../../../common/channels.ts";
import { createOrchestratorHarness } from "../../../test-support/orchestrator/orchestrator-harness.ts";
import {
  ChannelRouter,
  ORCHESTRATOR_CHANNEL_KEYS,
  registerIpcHandlers,
  unavailableChannelMessage,
} from "./channel-handlers.ts";

describe("channels against the real orchestrator", () => {
  test("only the channels of the services not built yet answer the not-available failure", async () => {
    const harness = await createOrchestratorHarness("http://127.0.0.1:9/v1");
    try {
      const router = new ChannelRouter();
      registerIpcHandlers(harness.orchestrator, () => null, router, {
        pickFolder: async () => null,
        openWithSystem: async () => "",
        readClipboardText: async () => "",
        readClipboardImage: async () => null,
      });
      const unavailable: string[] = [];
      for (const key of ORCHESTRATOR_CHANNEL_KEYS) {
        if (key === "startTask" || key === "testProvider") continue; // these would start work
        try {
          await router.invoke(channelName(key), [key.endsWith("Project") ? "p" : "id"]);
        } catch (error) {
          if (String(error).includes(unavailableChannelMessage(key))) unavailable.push(key);
        }
      }
      // The scheduler, quick chat, result verification and revert are served once those services land.
      expect(unavailable).toEqual([
        "createScheduledThread",
        "listScheduledTasks",
        "saveScheduledTask",
        "deleteScheduledTask",
        "runScheduledTask",
        "stopScheduledTask",
        "quickChat",
        "stopQuickChat",
        "revertJob",
        "verifyThreadResults",
      ]);
      expect(await router.invoke("mp:listThreads", [])).toEqual([]);
      expect(await router.invoke("mp:getSettings", [])).toMatchObject({ provider: { model: "fake-model" } });
    } finally {
      await harness.dispose();
    }
  });
});
