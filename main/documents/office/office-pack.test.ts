/*
 * Runs two packs into the same output file at once and checks that neither fails, spoils the
 * other's archive or leaves anything behind. Each test gets a fresh folder, and the mocked clock
 * is restored after it.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { checkOfficeOutput } from "./office-check.ts";
import { packOfficeDir } from "./office-pack.ts";
import { editPart, FIXTURES, temporaryFolder } from "./office-test-kit.ts";
import { unpackOfficeFile } from "./office-unpack.ts";
import { openZip } from "./zip-archive.ts";

let root: Awaited<ReturnType<typeof temporaryFolder>>;
beforeEach(async () => {
  root = await temporaryFolder();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await root.remove();
});

async function bodyOf(file: string): Promise<string> {
  const archive = openZip(await readFile(file));
  const body = archive.entries.find((entry) => entry.name === "word/document.xml");
  if (body === undefined) throw new Error(`${file} has no document body`);
  return Buffer.from(await archive.read(body)).toString("utf8");
}

describe("packs to one output", () => {
  test("two packs started in the same millisecond both finish and leave one of them whole", async () => {
    const folders = [path.join(root.folder, "first"), path.join(root.folder, "second")];
    for (const folder of folders) await unpackOfficeFile(path.join(FIXTURES, "letter.docx"), folder);
    // The second folder's text differs from the first, so the two archives are not interchangeable
    // copies.
    await editPart(folders[1] as string, "word/document.xml", (text) => text.replace("№ 17", "№ 18"));
    const output = path.join(root.folder, "out", "contract.docx");
    // The same process and the same clock reading for both: only a random part keeps their files apart.
    vi.spyOn(Date, "now").mockReturnValue(1_790_000_000_000);

    // allSettled waits for both packs even if one rejects, so no pack is still writing when the
    // folder is inspected.
    const packed = await Promise.allSettled(folders.map((folder) => packOfficeDir(folder, output)));

    expect(packed.map((result) => result.status)).toEqual(["fulfilled", "fulfilled"]);
    expect((await checkOfficeOutput(output)).family).toBe("docx");
    // Either pack may be put in place last, so both numbers are accepted.
    expect(await bodyOf(output)).toMatch(/№ 1[78]/);
    // The archive is staged beside its target, so a leftover would show up in this listing.
    expect(await readdir(path.dirname(output))).toEqual(["contract.docx"]);
  });
});
