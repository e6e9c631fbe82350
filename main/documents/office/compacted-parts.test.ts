/*
 * Checks that remembering a long part's deflated form during unpack changes nothing in the packed
 * file. Each case writes a workbook, unpacks it and packs the folder; the table cases pack twice,
 * with the remembered forms cleared in between, and compare the archives entry by entry. The last
 * test edits the unpacked sheet first and expects the edit in the output. The remembered forms
 * live in module state shared by the tests, so the order of unpack, pack and clear matters.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { forgetCompactedParts, REMEMBERED_PART_CHARS, rememberedPartEntry } from "./compacted-parts.ts";
import { packOfficeDir } from "./office-pack.ts";
import { SHEET_NS, temporaryFolder, writeWorkbook } from "./office-test-kit.ts";
import { unpackOfficeFile } from "./office-unpack.ts";
import { partPath } from "./part-walk.ts";
import { openZip } from "./zip-archive.ts";

let root: Awaited<ReturnType<typeof temporaryFolder>>;
beforeAll(async () => {
  root = await temporaryFolder();
});
afterAll(() => root.remove());

const SHEET = "xl/worksheets/sheet1.xml";

/** A workbook whose sheet is long enough for its compacted form to be remembered. */
function workbook(name: string, sheet: string): Promise<string> {
  return writeWorkbook(root.folder, name, sheet);
}

function rows(count: number, cell: (i: number) => string): string {
  // Row numbers start at 1 while `cell` gets the index from 0, so callers write `A${i + 1}` to
  // match.
  return Array.from({ length: count }, (_, i) => `<row r="${i + 1}">${cell(i)}</row>`).join("");
}

/** Every entry of a packed file: name, inflated bytes and compressed bytes, in archive order. */
async function entries(file: string): Promise<{ name: string; data: Buffer; packed: Buffer }[]> {
  const bytes = await readFile(file);
  const archive = openZip(bytes);
  const out = [];
  for (const entry of archive.entries) {
    // A local header has 30 fixed bytes, then the name and the extra field, whose lengths stand at
    // offsets 26 and 28; the data starts after both.
    const start =
      entry.localOffset + 30 + bytes.readUInt16LE(entry.localOffset + 26) + bytes.readUInt16LE(entry.localOffset + 28);
    const packed = bytes.subarray(start, start + entry.compressedSize);
    out.push({ name: entry.name, data: Buffer.from(await archive.read(entry)), packed });
  }
  return out;
}

describe("packing a long part the model left unchanged", () => {
  // Gives 26,215 rows. The shortest compact row has 39 characters, but those from row 10,001 on
  // have 51, so the sheet passes the 1,048,576 limit.
  const count = Math.ceil(REMEMBERED_PART_CHARS / 40);
  // The boolean tells whether the unpack should remember the sheet; the second one does not come
  // back byte for byte from compacting, so it must not be.
  test.each([
    [
      "a compact sheet",
      true,
      `<?xml version="1.0"?><worksheet ${SHEET_NS}><sheetData>${rows(count, (i) => `<c r="A${i + 1}"><v>${i}</v></c>`)}</sheetData></worksheet>`,
    ],
    [
      "a sheet with formatting and a comment",
      false,
      `<?xml version="1.0"?>\n<worksheet ${SHEET_NS}>\n<!-- made by hand -->\n<sheetData>${rows(count, (i) => `\n  <c r="A${i + 1}"><v>${i}</v></c>`)}</sheetData></worksheet>`,
    ],
    [
      "a sheet with inline strings and blank texts",
      true,
      `<worksheet ${SHEET_NS}><sheetData>${rows(count, (i) => `<c r="A${i + 1}" t="inlineStr"><is><t xml:space="preserve"> ${i} </t></is></c><c><v> </v></c>`)}</sheetData></worksheet>`,
    ],
  ])("%s packs to the same bytes as without the remembered form", async (name, remembers, sheet) => {
    const source = await workbook(name.replaceAll(" ", "-"), sheet);
    const folder = path.join(root.folder, `${name.replaceAll(" ", "-")}-unpacked`);
    await unpackOfficeFile(source, folder);
    const laidOut = await readFile(partPath(folder, SHEET), "utf8");
    // Without this check the comparison below could pass with neither pack using a remembered
    // entry.
    expect(rememberedPartEntry(SHEET, laidOut) !== undefined).toBe(remembers);
    const remembered = path.join(root.folder, `${name.replaceAll(" ", "-")}-remembered.xlsx`);
    await packOfficeDir(folder, remembered);
    // Must come between the two packs, so that the second one has to compact and deflate the sheet
    // itself.
    forgetCompactedParts();
    const fresh = path.join(root.folder, `${name.replaceAll(" ", "-")}-fresh.xlsx`);
    await packOfficeDir(folder, fresh);
    const [a, b] = [await entries(remembered), await entries(fresh)];
    expect(a.map((entry) => entry.name)).toEqual(b.map((entry) => entry.name));
    // The compressed bytes too: the remembered entry is deflated exactly as the pack deflates.
    a.forEach((entry, index) => {
      expect(entry.data.equals(b[index]!.data), entry.name).toBe(true);
      expect(entry.packed.equals(b[index]!.packed), entry.name).toBe(true);
    });
  });

  test("an edit of the part after the unpack is packed, not the remembered form", async () => {
    const sheet = `<worksheet ${SHEET_NS}><sheetData>${rows(count, (i) => `<c r="A${i + 1}"><v>${i}</v></c>`)}</sheetData></worksheet>`;
    const folder = path.join(root.folder, "edited-unpacked");
    await unpackOfficeFile(await workbook("edited", sheet), folder);
    const file = partPath(folder, SHEET);
    // Changes only row 8, whose index is 7; the new text has another hash, so the lookup misses.
    await writeFile(file, (await readFile(file, "utf8")).replace("<v>7</v>", "<v>777</v>"), "utf8");
    const output = path.join(root.folder, "edited.xlsx");
    await packOfficeDir(folder, output);
    const packed = (await entries(output)).find((entry) => entry.name === SHEET)!.data.toString("utf8");
    expect(packed).toContain('<c r="A8"><v>777</v></c>');
    expect(packed).toBe(sheet.replace("<v>7</v>", "<v>777</v>"));
  });
});
