import { describe, expect, test } from "vitest";
import { openZip } from "./zip-archive.ts";
import { buildZip } from "./zip-writer.ts";

describe("ZIP writer and reader", () => {
  test("entries come back in order with their names and bytes, deflated, names flagged UTF-8 where needed", async () => {
    const files = [
      { name: "[Content_Types].xml", data: Buffer.from("<Types/>") },
      { name: "_rels/.rels", data: Buffer.from("<Relationships/>") },
      { name: "word/media/рисунок 1.png", data: Buffer.alloc(200_000, 7) },
      { name: "empty.bin", data: new Uint8Array(0) },
    ];
    const bytes = Buffer.from(await buildZip(files));
    const archive = openZip(bytes);
    expect(archive.entries.map((entry) => [entry.name, entry.method, entry.isFolder])).toEqual(
      files.map((file) => [file.name, 8, false]),
    );
    for (const [index, entry] of archive.entries.entries()) {
      expect(Buffer.from(await archive.read(entry))).toEqual(Buffer.from(files[index]!.data));
    }
    const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    const flags = (at: number) => bytes.readUInt16LE(at + 8);
    expect(flags(central)).toBe(0);
    const third = bytes.indexOf(Buffer.from("word/media/", "utf8"), central) - 46;
    expect(flags(third) & 0x800).toBe(0x800);
  });
});
