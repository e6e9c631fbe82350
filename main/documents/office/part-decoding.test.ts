/*
 * Checks that XML parts stored as UTF-8 or UTF-16 come out as the same text, first on bare byte
 * buffers and then through a whole document. The second half rewrites three parts of a fixture
 * archive in other encodings, unpacks it, inspects the folder and packs that same folder again.
 * Its steps build on each other's files, so their order matters.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { documentToText } from "../readers/document-text.ts";
import { packOfficeDir } from "./office-pack.ts";
import { FIXTURES, temporaryFolder } from "./office-test-kit.ts";
import { unpackOfficeFile } from "./office-unpack.ts";
import { decodeXmlPart } from "./part-decoding.ts";
import { buildZip, openZip } from "./zip-archive.ts";

const declared = (encoding: string) => `<?xml version="1.0" encoding="${encoding}" standalone="yes"?><a>Сумма № 5</a>`;
/**
 * Node encodes only little-endian UTF-16, so big-endian is made by swapping each byte pair. The
 * swap works in place, which is harmless on this fresh buffer, and turns a leading mark FF FE into
 * FE FF.
 */
const utf16 = (text: string, order: "le" | "be", bom: boolean) => {
  const le = Buffer.from(`${bom ? "\uFEFF" : ""}${text}`, "utf16le");
  return order === "le" ? le : le.swap16();
};

describe("decoding a part", () => {
  // Each row gives the bytes, the expected text and the expected `utf8Bom`. That flag is true only
  // for EF BB BF, so UTF-16 rows expect false even when they start with a mark, and their
  // declaration must come back naming UTF-8.
  test.each([
    ["UTF-8", Buffer.from(declared("UTF-8")), declared("UTF-8"), false],
    ["UTF-8 with a byte-order mark", Buffer.from(`\uFEFF${declared("UTF-8")}`), declared("UTF-8"), true],
    ["UTF-16LE with a byte-order mark", utf16(declared("UTF-16"), "le", true), declared("UTF-8"), false],
    ["UTF-16BE with a byte-order mark", utf16(declared("utf-16"), "be", true), declared("UTF-8"), false],
    ["UTF-16LE told by its declaration", utf16(declared("UTF-16"), "le", false), declared("UTF-8"), false],
    ["UTF-16BE told by its declaration", utf16(declared("UTF-16BE"), "be", false), declared("UTF-8"), false],
    ["UTF-16 without a declaration", utf16("<a>Сумма № 5</a>", "le", true), "<a>Сумма № 5</a>", false],
  ])("%s", (_name, bytes, text, utf8Bom) => {
    expect(decodeXmlPart(bytes)).toEqual({ text, utf8Bom });
  });
});

describe("unpacking parts in other encodings", () => {
  let root: { folder: string; remove(): Promise<void> };
  beforeAll(async () => {
    root = await temporaryFolder();
  });
  afterAll(() => root.remove());

  test("a LibreOffice document re-encoded part by part unpacks, reports its byte-order mark and packs intact", async () => {
    const original = path.join(FIXTURES, "letter.docx");
    const archive = openZip(await readFile(original));
    const files = [];
    for (const entry of archive.entries) {
      const text = Buffer.from(await archive.read(entry)).toString("utf8");
      // The values are functions, so a rewrite runs only for the entry whose name matches.
      const reencoded: Record<string, () => Buffer> = {
        "word/document.xml": () => utf16(text.replace('encoding="UTF-8"', 'encoding="UTF-16"'), "le", true),
        "word/footer1.xml": () => utf16(text.replace('encoding="UTF-8"', 'encoding="UTF-16"'), "be", false),
        "word/header1.xml": () => Buffer.from(`\uFEFF${text}`),
      };
      // Other entries keep their raw bytes, because a round trip through a string would corrupt
      // binary ones.
      files.push({ name: entry.name, data: reencoded[entry.name]?.() ?? Buffer.from(await archive.read(entry)) });
    }
    const source = path.join(root.folder, "reencoded.docx");
    await writeFile(source, await buildZip(files));

    const folder = path.join(root.folder, "reencoded");
    const unpacked = await unpackOfficeFile(source, folder);
    expect(unpacked.preExistingIssues).toBe(0);
    const body = await readFile(path.join(folder, "word", "document.xml"), "utf8");
    expect(body.startsWith('<?xml version="1.0" encoding="UTF-8"')).toBe(true);
    expect(body).toContain("Договор поставки № 17");
    // Unpacking leaves the mark on disk, so that packing can remove and report it.
    expect((await readFile(path.join(folder, "word", "header1.xml"))).subarray(0, 3)).toEqual(
      Buffer.from([0xef, 0xbb, 0xbf]),
    );

    const output = path.join(root.folder, "repacked.docx");
    const packed = await packOfficeDir(folder, output);
    // The exact list also proves that the two former UTF-16 parts needed no repair.
    expect(packed.report.repaired).toEqual(["word/header1.xml: removed 1 UTF-8 BOM marker(s)"]);
    expect(packed.report.errors).toEqual([]);
    expect(await documentToText(output)).toBe(await documentToText(original));
    const repacked = openZip(await readFile(output));
    const footer = repacked.entries.find((entry) => entry.name === "word/footer1.xml")!;
    expect(Buffer.from(await repacked.read(footer)).toString("utf8")).toContain("Страница внизу");
  });
});
