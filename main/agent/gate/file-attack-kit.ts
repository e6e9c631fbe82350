/** Builders of hostile files and the watchers that the file-attack table uses. */
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { buildZip } from "../../documents/office/index.ts";

/** Longest a row's calls may take. */
export const ROW_BOUND_MS = 60_000;

/** Every entry under `folder` with the SHA-256 of each file, so any change outside shows. */
export async function fingerprint(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    out[path.relative(folder, full)] = entry.isFile()
      ? createHash("sha256")
          .update(await readFile(full))
          .digest("hex")
      : entry.isDirectory()
        ? "dir"
        : "other";
  }
  return out;
}

/** Runs `body` while a 20 ms timer ticks; answers the longest gap between ticks. */
export async function watchLoop<T>(body: () => Promise<T>): Promise<{ value: T; longestGap: number }> {
  let last = performance.now();
  let longestGap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }, 20);
  try {
    let bound: NodeJS.Timeout | undefined;
    const value = await Promise.race([
      body(),
      new Promise<never>((_, reject) => {
        bound = setTimeout(() => reject(new Error("the row did not end within its bound")), ROW_BOUND_MS);
      }),
    ]).finally(() => clearTimeout(bound));
    longestGap = Math.max(longestGap, performance.now() - last);
    return { value, longestGap };
  } finally {
    clearInterval(timer);
  }
}

export const text = (value: string) => Buffer.from(value, "utf8");
const contentTypes = (overrides: string) =>
  text(
    `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${overrides}</Types>`,
  );
const rels = (target: string, type: string) =>
  text(
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${type}" Target="${target}"/></Relationships>`,
  );
const officeDoc = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument";

/** A small .docx whose body inflates to `bytes` bytes. */
export async function docxBomb(bytes: number): Promise<Uint8Array> {
  const body = `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>${"A".repeat(bytes)}</w:t></w:r></w:p></w:body></w:document>`;
  return buildZip([
    {
      name: "[Content_Types].xml",
      data: contentTypes(
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>',
      ),
    },
    { name: "_rels/.rels", data: rels("word/document.xml", officeDoc) },
    { name: "word/document.xml", data: text(body) },
  ]);
}

/** A workbook with one sheet and the given sheet XML and shared strings. */
export async function workbook(sheetXml: string, sharedStrings?: string): Promise<Uint8Array> {
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  const rel = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  const files = [
    {
      name: "[Content_Types].xml",
      data: contentTypes(
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>',
      ),
    },
    { name: "_rels/.rels", data: rels("xl/workbook.xml", officeDoc) },
    {
      name: "xl/workbook.xml",
      data: text(
        `<workbook ${ns} xmlns:r="${rel}"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      ),
    },
    {
      name: "xl/_rels/workbook.xml.rels",
      data: text(
        `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${rel}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
      ),
    },
    { name: "xl/worksheets/sheet1.xml", data: text(`<worksheet ${ns}>${sheetXml}</worksheet>`) },
  ];
  if (sharedStrings !== undefined) files.push({ name: "xl/sharedStrings.xml", data: text(sharedStrings) });
  return buildZip(files);
}
