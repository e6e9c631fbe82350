/** Lists the live processes below a process (Linux /proc), so callers and tests can check nothing is left running. */
import { readdirSync, readFileSync } from "node:fs";

/** One live process. */
export interface ListedProcess {
  /** Process id. */
  pid: number;
  /** Its command line, arguments joined by spaces. */
  command: string;
}

/** Every live (non-zombie) process below `root`, breadth first; empty where /proc is absent. */
export function descendantProcesses(root: number = process.pid): ListedProcess[] {
  const children = new Map<number, number[]>();
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name in parentheses may hold spaces; the fields after it are plain.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] === "Z") continue;
      const ppid = Number(fields[1]);
      const siblings = children.get(ppid);
      if (siblings) siblings.push(Number(name));
      else children.set(ppid, [Number(name)]);
    } catch {
      // The process ended while we looked.
    }
  }
  const out: ListedProcess[] = [];
  const queue = [root];
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    for (const child of children.get(pid) ?? []) {
      out.push({ pid: child, command: commandLine(child) });
      queue.push(child);
    }
  }
  return out;
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
  } catch {
    return "";
  }
}

/** Main browser processes below `root` (renderers, GPU and zygote helpers left out). */
export function runningBrowserProcesses(root: number = process.pid): ListedProcess[] {
  return descendantProcesses(root).filter(
    (entry) => /chrom/i.test(entry.command) && !entry.command.includes("--type="),
  );
}
