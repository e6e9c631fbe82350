/*
 * Checks that an Office file gets the same verdict on a worker thread as in the calling thread.
 * Each case writes a file into one shared temporary folder, runs the plain check on it and
 * compares that outcome with the threaded one. Rejections are turned into comparable values, so a
 * file that fails the check must fail with the same message on both paths. The folder is made once
 * before the tests and removed after the last.
 */
import { copyFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { Document, ImageRun, Packer, Paragraph } from "docx";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { checkOfficeOutput } from "./office-check.ts";
import { checkInWorker, checkOfficeOutputOffThread, THREAD_CHECK_BYTES } from "./office-check-thread.ts";
import { FIXTURES, temporaryFolder } from "./office-test-kit.ts";
import { buildZip } from "./zip-archive.ts";

let root: { folder: string; remove(): Promise<void> };
beforeAll(async () => {
  root = await temporaryFolder();
});
afterAll(() => root.remove());

/** A Word file of a few large pictures with captions, as the docx package writes it. */
async function photoReport(file: string, photoBytes: number): Promise<void> {
  const children: Paragraph[] = [];
  for (let i = 0; i < 3; i++) {
    // The PNG signature stands in front of filler bytes equal to the picture's index, so no two of
    // the three pictures hold the same data.
    const data = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(photoBytes, i)]);
    children.push(
      new Paragraph({ children: [new ImageRun({ type: "png", data, transformation: { width: 8, height: 6 } })] }),
    );
    children.push(new Paragraph(`Фото ${i + 1}`));
  }
  await writeFile(file, await Packer.toBuffer(new Document({ sections: [{ children }] })));
}

/** The check's outcome in a comparable form: its result, or the message it raised. */
const outcome = (check: Promise<unknown>) =>
  check.then(
    (result) => ({ result }),
    (error: unknown) => ({ error: (error as Error).message }),
  );

const cases: [string, (file: string) => Promise<void>][] = [
  ["a Word letter", (file) => copyFile(path.join(FIXTURES, "letter.docx"), file)],
  ["a workbook", (file) => copyFile(path.join(FIXTURES, "budget.xlsx"), file)],
  ["a presentation", (file) => copyFile(path.join(FIXTURES, "deck.pptx"), file)],
  [
    "a Word package with an empty body",
    async (file) => {
      const text = (value: string) => Buffer.from(value, "utf8");
      const types = `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`;
      const rels = `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`;
      // The body holds nothing and the package has no header, footer or media part, so with no
      // text extracted those counts add up to 0 and the check throws instead of summing up.
      const body = `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body/></w:document>`;
      await writeFile(
        file,
        await buildZip([
          { name: "[Content_Types].xml", data: text(types) },
          { name: "_rels/.rels", data: text(rels) },
          { name: "word/document.xml", data: text(body) },
        ]),
      );
    },
  ],
  ["bytes that are no package", (file) => writeFile(file, "not a zip at all")],
];

describe("the post-build check on a worker thread", () => {
  test.each(cases)("gives the same verdict as in the calling thread for %s", async (name, make) => {
    // The check picks its reader by extension alone. The bytes that are no package get .docx too,
    // so they pass the family test and fail only when they are read.
    const extension = name === "a workbook" ? ".xlsx" : name === "a presentation" ? ".pptx" : ".docx";
    const file = path.join(root.folder, `${name}${extension}`);
    await make(file);
    const inThread = await outcome(checkOfficeOutput(file));
    // The thread itself answers (a failed thread would be hidden by the fall-back in the calling thread).
    expect(await checkInWorker(file)).toEqual({ reply: inThread });
    // A bound of 0 sends even the smallest file to the thread, since its size is at least 0. An
    // error reply is thrown again as a new Error, which is why messages are compared and not error
    // objects.
    expect(await outcome(checkOfficeOutputOffThread(file, 0))).toEqual(inThread);
  });

  test("a file over the size bound is checked on a thread with the same result", async () => {
    const file = path.join(root.folder, "photos.docx");
    await photoReport(file, Math.ceil(THREAD_CHECK_BYTES / 3) + 1024);
    const expected = await checkOfficeOutput(file);
    // Three pictures and three captions, each in its own paragraph, make 6. This pins the expected
    // value itself before the two paths are compared.
    expect(expected.details).toMatchObject({ paragraphs: 6 });
    expect(await checkOfficeOutputOffThread(file)).toEqual(expected);
  });
});
