/*
 * Runs the atomic writer against a real folder, fresh for each test, and checks both the target's
 * text and the complete list of paths left behind. The list exposes leftover temporary files and
 * folders, which reading the target alone would miss. Contents come as bytes, arrays or
 * generators, and one generator throws partway to force a failure.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { stageFile, writeFileAtomically } from "./atomic-write.ts";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "marnu-atomic-"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** Every path under the folder, for comparing what a write left behind. */
async function tree(folder: string): Promise<string[]> {
  // The recursive listing gives paths relative to the folder, subfolders included, in no promised
  // order, hence the sort.
  const entries = await readdir(folder, { recursive: true });
  return entries.map(String).sort();
}

async function* pieces(...texts: string[]): AsyncGenerator<Uint8Array> {
  for (const text of texts) yield Buffer.from(text);
}

async function* failingAfter(text: string): AsyncGenerator<Uint8Array> {
  // One piece goes out before the throw, so the failure comes after writing has begun.
  yield Buffer.from(text);
  throw new Error("the archive could not be finished");
}

describe("result files written whole or not at all", () => {
  test.each([
    ["bytes", () => Buffer.from("abc")],
    ["pieces", () => [Buffer.from("a"), Buffer.from("bc")]],
    ["pieces made as they are written", () => pieces("a", "b", "c")],
  ])("from %s, into a folder made for it", async (_label, content) => {
    const target = path.join(root, "new", "deeper", "out.bin");
    await writeFileAtomically(target, content());
    expect(await readFile(target, "utf8")).toBe("abc");
    expect(await tree(root)).toEqual(["new", path.join("new", "deeper"), path.join("new", "deeper", "out.bin")]);
  });

  test("a content that fails midway leaves the old target as it was and nothing beside it", async () => {
    const target = path.join(root, "out.bin");
    await writeFile(target, "old");
    await expect(writeFileAtomically(target, failingAfter("new"))).rejects.toThrow("could not be finished");
    expect(await readFile(target, "utf8")).toBe("old");
    expect(await tree(root)).toEqual(["out.bin"]);
  });

  test("a staged file is not in place before its commit, and a discard removes it with the folders made for it", async () => {
    await writeFile(path.join(root, "kept.txt"), "mine");
    const target = path.join(root, "new", "deeper", "out.bin");
    const staged = await stageFile(target, pieces("x"));
    await expect(readFile(target)).rejects.toThrow();
    // The discard climbs from new/deeper to new, the highest folder that staging made, and stops
    // there without trying the root.
    await staged.discard();
    expect(await tree(root)).toEqual(["kept.txt"]);

    const committed = await stageFile(target, pieces("y"));
    await committed.commit();
    expect(await readFile(target, "utf8")).toBe("y");
  });

  test("a discard keeps a folder that held something before or gained something meanwhile", async () => {
    const target = path.join(root, "new", "deeper", "out.bin");
    const staged = await stageFile(target, pieces("x"));
    // The extra file makes the removal of new fail after deeper is already gone, which ends the
    // climb.
    await writeFile(path.join(root, "new", "other.txt"), "theirs");
    await staged.discard();
    expect(await tree(root)).toEqual(["new", path.join("new", "other.txt")]);
  });
});
