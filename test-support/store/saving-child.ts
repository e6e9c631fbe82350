/**
 * A child process that keeps saving through a real store until it is killed: each round raises the
 * settings' turn limit and the thread's message count to the round number, then prints "ack <round>"
 * once both are written. It continues from what the folder already holds.
 *   node --import tsx saving-child.ts <data folder>
 */
import path from "node:path";
import { AppStorage } from "../../main/app/store/index.ts";
import { createMemoryEncryption } from "../../main/platform/encryption/index.ts";
import { threadFixture } from "./thread-fixture.ts";

const folder = process.argv[2];
if (!folder) throw new Error("usage: saving-child.ts <data folder>");
const store = new AppStorage(path.join(folder, "marnu-ploven-config.json"), {
  encryption: createMemoryEncryption({ available: false }),
});

const existing = await store.getThread("kept");
let round = existing?.messages.length ?? 0;
process.stdout.write("ready\n");
for (;;) {
  round++;
  const settings = await store.getSettings();
  const messages = Array.from({ length: round }, (_, i) => ({
    role: "user" as const,
    content: `message ${i} ${"x".repeat(200)}`,
  }));
  await Promise.all([
    store.saveSettings({ ...settings, maxTurns: 1000 + round }),
    store.saveThread(threadFixture("kept", { updatedAt: round, messages })),
  ]);
  process.stdout.write(`ack ${round}\n`);
}
