import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { Document, ImageRun, Packer, Paragraph } from "docx";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { checkOfficeOutput, defaultCheckReaders } from "./office-check.ts";
import { temporaryFolder } from "./office-test-kit.ts";

let root: { folder: string; remove(): Promise<void> };
beforeAll(async () => {
  root = await temporaryFolder();
});
afterAll(() => root.remove());

/** A Word file of photos, as the docx package writes it: one picture and one caption per photo. */
async function photoAlbum(photos: number, photoBytes: number): Promise<Buffer> {
  const children: Paragraph[] = [];
  for (let i = 0; i < photos; i++) {
    // A PNG signature before random bytes: the extractor never decodes a picture, it only carries its bytes.
    const data = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), randomBytes(photoBytes)]);
    children.push(
      new Paragraph({ children: [new ImageRun({ type: "png", data, transformation: { width: 80, height: 60 } })] }),
    );
    children.push(new Paragraph(`Фото ${i + 1}`));
  }
  return Packer.toBuffer(new Document({ sections: [{ children }] }));
}

describe("post-build check of a Word file with pictures", () => {
  test("counts its paragraphs without carrying the pictures' bytes through the HTML", async () => {
    // Pictures carried as data addresses made the HTML of a large photo report exceed the longest text the
    // runtime can build, and a sound document then failed the check and was rolled back.
    const bytes = await photoAlbum(3, 1024 * 1024);
    const { html } = await defaultCheckReaders.docxHtmlAndText(bytes);
    expect(html.length).toBeLessThan(10_000);
    const file = path.join(root.folder, "album.docx");
    await writeFile(file, bytes);
    expect(await checkOfficeOutput(file)).toEqual({
      family: "docx",
      summary: "документ открывается: 6 абзацев, 0 таблиц, 26 симв. текста",
      details: { paragraphs: 6, tables: 0, textLength: 26 },
    });
  });
});
