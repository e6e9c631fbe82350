/** Raw tool-server entries that start the stdio peers exactly as a user's settings would. */
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);

/** The bin script of an installed npm server package (no network, so no npx). */
export function packageBinPath(packageName: string): string {
  const manifestPath = require.resolve(`${packageName}/package.json`);
  const manifest = require(manifestPath) as { bin?: string | Record<string, string> };
  const bin = typeof manifest.bin === "string" ? manifest.bin : Object.values(manifest.bin ?? {})[0];
  if (!bin) throw new Error(`${packageName} has no bin script`);
  return join(dirname(manifestPath), bin);
}

/** A raw settings entry: the fields a user types into the settings page. */
export type RawServerEntry = Record<string, unknown>;

/** @modelcontextprotocol/server-everything over stdio (it speaks JSON lines only). */
export function everythingServerEntry(extra: RawServerEntry = {}): RawServerEntry {
  return {
    name: "Everything",
    command: "node",
    args: [packageBinPath("@modelcontextprotocol/server-everything"), "stdio"],
    ...extra,
  };
}

/** @modelcontextprotocol/server-filesystem over stdio, allowed to work in `root`. */
export function filesystemServerEntry(root: string, extra: RawServerEntry = {}): RawServerEntry {
  return {
    name: "Files",
    command: "node",
    args: [packageBinPath("@modelcontextprotocol/server-filesystem"), root],
    ...extra,
  };
}

/** Path of our own framed-stdio fixture server. */
export const framedFixturePath = join(dirname(fileURLToPath(import.meta.url)), "framed-stdio-server.mjs");

/** Behaviour switches of the fixture server. */
export interface FramedFixtureFlags {
  /** Framing it speaks, or an early exit with 5000 characters of error output; default "framed". */
  mode?: "framed" | "jsonl" | "exit-stderr";
  /** Header separated from the body by "\n\n". */
  lf?: boolean;
  /** Replies written five bytes at a time. */
  split?: boolean;
  /** A line of text before every reply. */
  stray?: boolean;
  /** A notification in the same chunk as every reply. */
  coalesce?: boolean;
  /** Survives the polite termination signal. */
  ignoreTerm?: boolean;
}

/** The fixture server as a raw settings entry. */
export function framedFixtureEntry(flags: FramedFixtureFlags = {}, extra: RawServerEntry = {}): RawServerEntry {
  const args = [framedFixturePath, `--mode=${flags.mode ?? "framed"}`];
  for (const flag of ["lf", "split", "stray", "coalesce"] as const) if (flags[flag]) args.push(`--${flag}`);
  if (flags.ignoreTerm) args.push("--ignore-term");
  return { name: "Fixture", command: "node", args, ...extra };
}

/** Whether a process id still names a running process. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits (polling briefly) until the process is gone; false when it still runs after `withinMs`. */
export async function waitForProcessExit(pid: number, withinMs = 5000): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (!processAlive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return !processAlive(pid);
}
