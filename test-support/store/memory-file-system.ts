/**
 * An in-memory file system for the store's fault tests. Every mutating call is one step (a file write is
 * two: the file appears with half its bytes, then with all of them), so a test can let exactly N steps
 * happen and then "crash": that call and every later call fail, as if the process had died there.
 */
import path from "node:path";
import type { StoreFileStatus, StoreFileSystem } from "../../main/app/store/store-files.ts";

/** The error of every call at and after the crash point. */
export class SimulatedCrash extends Error {
  constructor() {
    super("simulated crash");
  }
}

interface MemoryFile {
  data: Buffer;
  mtimeMs: number;
  mode: number;
}

function fsError(code: string, op: string, file: string): Error {
  return Object.assign(new Error(`${code}: ${op} '${file}'`), { code });
}

export class MemoryFileSystem implements StoreFileSystem {
  readonly files = new Map<string, MemoryFile>();
  readonly dirs = new Set<string>(["/"]);
  /** The mutating steps that happened, as "op path". */
  readonly steps: string[] = [];
  /** Steps allowed before the crash; Infinity for none. */
  crashAfter = Number.POSITIVE_INFINITY;
  crashed = false;
  /** Clock of modification times. */
  now = 1_000_000;
  /** Behave like a file system without hard links (link fails with EPERM). */
  noHardLinks = false;
  /** Awaited before every mutating step; lets a test hold a write open. */
  beforeStep: ((op: string, file: string) => Promise<void>) | undefined;

  /** A copy that shares nothing with this one, without crash settings. */
  clone(): MemoryFileSystem {
    const copy = new MemoryFileSystem();
    for (const [name, file] of this.files) copy.files.set(name, { ...file, data: Buffer.from(file.data) });
    for (const dir of this.dirs) copy.dirs.add(dir);
    copy.now = this.now;
    copy.noHardLinks = this.noHardLinks;
    return copy;
  }

  /** The file's text, or undefined. */
  text(file: string): string | undefined {
    return this.files.get(file)?.data.toString("utf8");
  }

  /** Puts a file (and its folders) in place without counting a step. */
  put(file: string, data: string | Buffer, mtimeMs = this.now): void {
    this.addDirs(path.dirname(file));
    this.files.set(file, { data: Buffer.from(data), mtimeMs, mode: 0o600 });
  }

  private addDirs(dir: string): void {
    for (let current = dir; !this.dirs.has(current); current = path.dirname(current)) this.dirs.add(current);
  }

  private alive(): void {
    if (this.crashed) throw new SimulatedCrash();
  }

  private async step(op: string, file: string): Promise<void> {
    this.alive();
    if (this.beforeStep) await this.beforeStep(op, file);
    this.alive();
    if (this.steps.length >= this.crashAfter) {
      this.crashed = true;
      throw new SimulatedCrash();
    }
    this.steps.push(`${op} ${file}`);
  }

  async readFile(file: string): Promise<Buffer> {
    this.alive();
    const found = this.files.get(file);
    if (!found) throw fsError(this.dirs.has(file) ? "EISDIR" : "ENOENT", "open", file);
    return Buffer.from(found.data);
  }

  async writeDurable(file: string, data: string | Buffer, mode: number): Promise<void> {
    const bytes = Buffer.from(data);
    if (!this.dirs.has(path.dirname(file))) throw fsError("ENOENT", "open", file);
    await this.step("write-begin", file);
    this.files.set(file, { data: bytes.subarray(0, Math.floor(bytes.length / 2)), mtimeMs: this.now, mode });
    await this.step("write-end", file);
    this.files.set(file, { data: bytes, mtimeMs: this.now, mode });
  }

  async rename(from: string, to: string): Promise<void> {
    const found = this.files.get(from);
    if (!found) throw fsError("ENOENT", "rename", from);
    if (!this.dirs.has(path.dirname(to))) throw fsError("ENOENT", "rename", to);
    await this.step("rename", `${from} -> ${to}`);
    this.files.delete(from);
    this.files.set(to, found);
  }

  /** Links share the bytes: files here are replaced whole, never changed in place. */
  async link(existing: string, newPath: string): Promise<void> {
    const found = this.files.get(existing);
    if (!found) throw fsError("ENOENT", "link", existing);
    if (this.noHardLinks) throw fsError("EPERM", "link", existing);
    if (this.files.has(newPath)) throw fsError("EEXIST", "link", newPath);
    await this.step("link", `${existing} -> ${newPath}`);
    this.files.set(newPath, found);
  }

  async remove(file: string): Promise<void> {
    this.alive();
    if (!this.files.has(file)) throw fsError("ENOENT", "unlink", file);
    await this.step("remove", file);
    this.files.delete(file);
  }

  async makeDir(dir: string, _mode: number): Promise<void> {
    this.alive();
    if (this.dirs.has(dir)) return;
    await this.step("mkdir", dir);
    this.addDirs(dir);
  }

  async list(dir: string): Promise<string[]> {
    this.alive();
    if (!this.dirs.has(dir)) throw fsError("ENOENT", "scandir", dir);
    const names = new Set<string>();
    for (const name of [...this.files.keys(), ...this.dirs]) {
      if (name !== dir && path.dirname(name) === dir) names.add(path.basename(name));
    }
    return [...names];
  }

  async status(file: string): Promise<StoreFileStatus> {
    this.alive();
    const found = this.files.get(file);
    if (found) return { isFile: true, mtimeMs: found.mtimeMs };
    if (this.dirs.has(file)) return { isFile: false, mtimeMs: this.now };
    throw fsError("ENOENT", "lstat", file);
  }
}
