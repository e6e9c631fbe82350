/*
 * Tests the declared-size check on ZIP packages, first directly and then through the `read_docx`
 * tool. The direct tests pass bytes to the guard, with a lowered cap where a small package has to
 * exceed it. The last test writes a forged package into the shared temporary workspace and runs
 * the whole tool, so it also covers how the refusal travels back from the parsing thread.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { afterAll, beforeAll, expect, test } from "vitest";
import { readDocxTool } from "./office-reader-tools.ts";
import { assertPackageSize, declaredUncompressedBytes } from "./package-guard.ts";
import { writeDocx } from "./test-documents.ts";

let ws = "";
beforeAll(async () => {
  ws = await mkdtemp(path.join(tmpdir(), "package-guard-"));
});
afterAll(() => rm(ws, { recursive: true, force: true }));

test("a real document declares its true size and passes", async () => {
  const file = path.join(ws, "memo.docx");
  await writeDocx(file, ["Hello"]);
  const bytes = readFileSync(file);
  expect(declaredUncompressedBytes(bytes)).toBeGreaterThan(0);
  expect(() => assertPackageSize(bytes)).not.toThrow();
});

test("a package whose parts unpack beyond the cap is refused before parsing", () => {
  // Zeros compress so well that 3 MiB fits in under 64 KiB, which shows that file size says
  // nothing about unpacked size.
  const bomb = zipSync({ "word/document.xml": new Uint8Array(3 * 1024 * 1024) }, { level: 9 });
  expect(bomb.length).toBeLessThan(64 * 1024);
  expect(declaredUncompressedBytes(bomb)).toBe(3 * 1024 * 1024);
  expect(() => assertPackageSize(bomb, 1024 * 1024)).toThrow(
    "the package declares 3 MiB of uncompressed content, more than the 1 MiB this reader unpacks",
  );
});

test("files that are not ZIP packages and damaged directories are left to the parser", () => {
  // The cap is 1 byte, so this 8-byte CSV passes only because it lacks the ZIP signature.
  expect(() => assertPackageSize(Buffer.from("a,b\n1,2\n"), 1)).not.toThrow();
  // The signature is present but there is no end record, so the size is unknown (null), and
  // `assertPackageSize` lets null pass.
  expect(declaredUncompressedBytes(Buffer.from("PK\u0003\u0004 truncated"))).toBeNull();
});

test("read_docx reports the refusal as a DOCX failure", async () => {
  // A small package whose directory claims 600 MiB, as a crafted bomb would.
  const forged = Buffer.from(zipSync({ "word/document.xml": new Uint8Array(16) }));
  // Searches from the back because the end-of-directory record closes the archive.
  const end = forged.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // Offset 16 of the end record holds the directory's start, and offset 24 of an entry its
  // uncompressed size. 600 MiB exceeds the default cap of 512 MiB.
  forged.writeUInt32LE(600 * 1024 * 1024, forged.readUInt32LE(end + 16) + 24);
  writeFileSync(path.join(ws, "bomb.docx"), forged);
  const result = await readDocxTool.run(
    { path: "bomb.docx" },
    { workspace: ws, jobId: "j", signal: new AbortController().signal },
  );
  expect(result).toMatchObject({ ok: false, preview: "ошибка DOCX" });
  expect(result.content).toMatch(/^Failed to read DOCX .*bomb\.docx: the package declares 600 MiB/);
});
