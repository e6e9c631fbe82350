import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { createMemoryEncryption } from "../../platform/encryption/index.ts";
import { AppStorage } from "./app-storage.ts";

const child = fileURLToPath(new URL("../../../test-support/store/saving-child.ts", import.meta.url));
const KILLS = 20;

/** Starts the child, kills it with SIGKILL a random time after its first acknowledged save, answers the last ack. */
function runAndKill(folder: string, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ["--import", "tsx", child, folder], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let errors = "";
    let timer: ReturnType<typeof setTimeout> | undefined;
    proc.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      if (timer === undefined && /^ack \d+$/m.test(output)) timer = setTimeout(() => proc.kill("SIGKILL"), delayMs);
    });
    proc.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      errors += chunk;
    });
    proc.on("error", reject);
    proc.on("close", (_code, signal) => {
      if (signal !== "SIGKILL") return reject(new Error(`child ended by itself: ${errors}`));
      const acks = [...output.matchAll(/^ack (\d+)$/gm)].map((match) => Number(match[1]));
      resolve(acks.at(-1) ?? 0);
    });
  });
}

/** Kills a child in the folder `kills` times in a row, checking a fresh load after each kill. */
async function killRepeatedly(folder: string, kills: number, moments: number[]): Promise<void> {
  for (let run = 0; run < kills; run++) {
    const delayMs = Math.floor(Math.random() * 120);
    moments.push(delayMs);
    const lastAck = await runAndKill(folder, delayMs);
    const store = new AppStorage(path.join(folder, "marnu-ploven-config.json"), {
      encryption: createMemoryEncryption({ available: false }),
    });
    const context = `${path.basename(folder)} run ${run} killed ${delayMs} ms after its first ack`;
    const settings = await store.getSettings();
    const thread = await store.getThread("kept");
    // What was acknowledged is there; at most the one write in flight at the kill went further.
    expect([lastAck, lastAck + 1], context).toContain(thread?.messages.length);
    expect([lastAck, lastAck + 1], context).toContain(settings.maxTurns - 1000);
    expect(thread?.updatedAt, context).toBe(thread?.messages.length);
  }
}

describe("a process killed while it saves", () => {
  const folders: string[] = [];
  afterAll(async () => {
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  });

  it(`leaves a complete data set holding an acknowledged write, ${KILLS} times over`, async () => {
    // Four data folders side by side, each killed in turn, so the 20 kills do not wait for each other.
    const lanes = 4;
    for (let lane = 0; lane < lanes; lane++) folders.push(await mkdtemp(path.join(tmpdir(), "store-kill-")));
    const moments: number[] = [];
    await Promise.all(folders.map((folder) => killRepeatedly(folder, KILLS / lanes, moments)));
    expect(moments).toHaveLength(KILLS);
  }, 120_000);
});
