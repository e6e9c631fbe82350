/*
 * Round-trips archives through `buildZip` and `openZip`, then checks that the ways of supplying an
 * entry agree with each other. Archives built from whole `data` are the reference: entries given
 * as `pieces` or through `read` must produce identical bytes. The comparisons pass one fixed
 * `moment` to both builds, because the time is written into the headers. Failing sources are
 * covered too, with the source's own message expected from `buildZip`.
 */
import { describe, expect, test } from "vitest";
import { openZip } from "./zip-archive.ts";
import { buildZip, ZIP_PARALLEL_READS, zipPieces } from "./zip-writer.ts";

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
    // Method 8 is expected even for the empty entry, since the writer deflates without exception.
    expect(archive.entries.map((entry) => [entry.name, entry.method, entry.isFolder])).toEqual(
      files.map((file) => [file.name, 8, false]),
    );
    for (const [index, entry] of archive.entries.entries()) {
      expect(Buffer.from(await archive.read(entry))).toEqual(Buffer.from(files[index]!.data));
    }
    const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Flags sit 8 bytes into a central header, but 6 into a local one.
    const flags = (at: number) => bytes.readUInt16LE(at + 8);
    expect(flags(central)).toBe(0);
    // Starting at `central` skips the copy of the name in the local header; the name follows 46
    // fixed bytes, so stepping back 46 lands on its header.
    const third = bytes.indexOf(Buffer.from("word/media/", "utf8"), central) - 46;
    expect(flags(third) & 0x800).toBe(0x800);
  });
});

describe("entries written a piece at a time", () => {
  async function* piecesOf(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
    // `subarray` clamps its end, so the last piece may be shorter: 5 bytes cut by 2 give 2, 2 and
    // 1.
    for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
  }

  test("give the same archive bytes as the whole entry, however the pieces are cut", async () => {
    // The Cyrillic letters take two bytes each in UTF-8, so a cut can fall inside a character.
    const line = (i: number) =>
      `<row r="${i}"><c><v>${(i * 7919) % 10007}</v></c><c t="s"><v>Клиент ${i % 97}</v></c></row>`;
    const body = Buffer.from(Array.from({ length: 40_000 }, (_, i) => line(i)).join(""), "utf8");
    const moment = new Date(2024, 4, 6, 7, 8, 10);
    const whole = await buildZip(
      [
        { name: "a.txt", data: Buffer.from("first") },
        { name: "x/sheet.xml", data: body },
      ],
      moment,
    );
    for (const size of [1, 4093, 65_536, 1 << 20, body.length]) {
      // The writer waits one event loop turn per piece, so single-byte pieces cover only the first
      // 5000 bytes.
      const source = size === 1 ? piecesOf(body.subarray(0, 5000), 1) : piecesOf(body, size);
      const expected =
        size === 1
          ? await buildZip(
              [
                { name: "a.txt", data: Buffer.from("first") },
                { name: "x/sheet.xml", data: body.subarray(0, 5000) },
              ],
              moment,
            )
          : whole;
      const streamed = await buildZip(
        [
          { name: "a.txt", data: Buffer.from("first") },
          { name: "x/sheet.xml", pieces: source },
        ],
        moment,
      );
      expect(Buffer.compare(Buffer.from(streamed), Buffer.from(expected))).toBe(0);
    }
    const read = openZip(whole);
    expect(Buffer.from(await read.read(read.entries[1]!)).equals(body)).toBe(true);
  });

  test("a failing source fails the archive", async () => {
    // Yields once before throwing, so the failure arrives with the deflate stream already in use.
    async function* failing(): AsyncGenerator<Uint8Array> {
      yield Buffer.from("start");
      throw new Error("part unreadable");
    }
    await expect(buildZip([{ name: "a.xml", pieces: failing() }])).rejects.toThrow("part unreadable");
  });
});

describe("entries read as they are deflated", () => {
  test("give the archive of their bytes, with at most ZIP_PARALLEL_READS of them held at once", async () => {
    const moment = new Date(2024, 4, 6, 7, 8, 10);
    // Thirty entries exceed the slots, so later reads must wait for earlier entries to be handed
    // on.
    const files = Array.from({ length: 30 }, (_, i) => ({
      name: `word/media/image${i}.png`,
      data: Buffer.from(Array.from({ length: 20_000 }, (_, j) => (i * 31 + j * 7) % 251)),
    }));
    let held = 0;
    let mostHeld = 0;
    const lazy = files.map((file) => ({
      name: file.name,
      read: async () => {
        held++;
        mostHeld = Math.max(mostHeld, held);
        await new Promise((resolve) => setTimeout(resolve, 2));
        return file.data;
      },
    }));
    const pieces: Buffer[] = [];
    // Entries arrive as header then data, so an odd count of pieces means data has come. The slot
    // is freed only when the loop asks for the next piece, hence `held` drops before another read
    // can start. Directory pieces also lower `held`, but all reads are over by then and `mostHeld`
    // stays put.
    for await (const piece of zipPieces(lazy, moment)) {
      // An entry counts as held until its bytes are handed on.
      if (pieces.length % 2 === 1) held--;
      pieces.push(piece);
    }
    expect(Buffer.concat(pieces).equals(Buffer.from(await buildZip(files, moment)))).toBe(true);
    // More than one shows that reads overlap; strictly sequential reading would also satisfy the
    // upper bound.
    expect(mostHeld).toBeGreaterThan(1);
    expect(mostHeld).toBeLessThanOrEqual(ZIP_PARALLEL_READS);
  });

  test("a read that fails fails the archive with its own message, the other entries settled", async () => {
    const files = [
      { name: "a.xml", data: Buffer.from("<a/>") },
      { name: "b.png", read: () => Promise.reject(new Error("EACCES: permission denied, open 'b.png'")) },
      { name: "c.png", read: async () => Buffer.alloc(10, 1) },
    ];
    await expect(buildZip(files)).rejects.toThrow("EACCES: permission denied, open 'b.png'");
  });
});
