/** Shared set-up of the Office toolkit's tests: temporary folders, fixture unpacking, part edits, raw zipping. */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { unpackOfficeFile } from "./office-unpack.ts";
import { listPackageParts, partPath } from "./part-walk.ts";
import { buildZip } from "./zip-archive.ts";

/** Folder of the committed fixtures. */
export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");

/** A fresh temporary folder and its remover. */
export async function temporaryFolder(
  prefix = "marnu-office-test-",
): Promise<{ folder: string; remove(): Promise<void> }> {
  const folder = await mkdtemp(path.join(tmpdir(), prefix));
  return { folder, remove: () => rm(folder, { recursive: true, force: true }) };
}

/** Unpacks a committed fixture into `<root>/<name>_unpacked` and answers that folder. */
export async function unpackFixture(root: string, fixture: string): Promise<string> {
  const folder = path.join(root, `${fixture}_unpacked`);
  await unpackOfficeFile(path.join(FIXTURES, fixture), folder);
  return folder;
}

/** Rewrites one part of an unpacked folder through `edit`; fails when the edit changes nothing. */
export async function editPart(folder: string, name: string, edit: (text: string) => string): Promise<void> {
  const file = partPath(folder, name);
  const before = await readFile(file, "utf8");
  const after = edit(before);
  if (after === before) throw new Error(`edit of ${name} changed nothing`);
  await writeFile(file, after, "utf8");
}

/** Zips a folder as it stands (no repairs, no checks), for building faulty source packages. */
export async function zipFolderRaw(folder: string, output: string): Promise<void> {
  const files = [];
  for (const name of await listPackageParts(folder)) files.push({ name, data: await readFile(partPath(folder, name)) });
  await writeFile(output, await buildZip(files));
}

/** Text as it looks after a round trip through a Windows-1251 shell: UTF-8 bytes read as CP1251. */
export function asCp1251Mojibake(text: string): string {
  return new TextDecoder("windows-1251").decode(Buffer.from(text, "utf8"));
}

/** Namespace declaration of a SpreadsheetML worksheet or workbook root. */
export const SHEET_NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';

/** Writes `<folder>/<name>.xlsx`: a minimal workbook package whose one sheet part is `sheet`. */
export async function writeWorkbook(folder: string, name: string, sheet: string): Promise<string> {
  const text = (value: string) => Buffer.from(value, "utf8");
  const file = path.join(folder, `${name}.xlsx`);
  const archive = await buildZip([
    {
      name: "[Content_Types].xml",
      data: text(
        '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/></Types>',
      ),
    },
    {
      name: "_rels/.rels",
      data: text(
        '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
      ),
    },
    { name: "xl/workbook.xml", data: text(`<workbook ${SHEET_NS}/>`) },
    { name: "xl/worksheets/sheet1.xml", data: text(sheet) },
  ]);
  await writeFile(file, archive);
  return file;
}
