/** Generated inputs of the Office benchmark: a large Word package, a large workbook, a large body part. */
import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import ExcelJS from "exceljs";
import { buildZip } from "../../main/documents/office/zip-archive.ts";

/**
 * `wordBody` declares all five prefixes on the root element. The fragments below use them without
 * declaring them, so they are well-formed only inside that root.
 */
const W_NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const R_NS = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const WP_NS = 'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"';
const A_NS = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
const PIC_NS = 'xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"';

/**
 * The first run is bold and the other three carry no formatting, which leaves run merging
 * neighbours that are alike. For i = 3 the last run reads ": 51 руб.".
 */
function paragraph(i: number): string {
  return `<w:p><w:pPr><w:jc w:val="both"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t>Пункт ${i}. </w:t></w:r><w:r><w:t xml:space="preserve">Поставщик обязуется передать товар покупателю в срок, указанный в спецификации № ${i}, and the buyer accepts it. </w:t></w:r><w:r><w:t>Итого</w:t></w:r><w:r><w:t>: ${i * 17} руб.</w:t></w:r></w:p>`;
}

function table(i: number): string {
  // The text is inserted without escaping, so it must not contain `&` or `<`.
  const cell = (text: string) =>
    `<w:tc><w:tcPr><w:tcW w:w="3000" w:type="dxa"/></w:tcPr><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:tc>`;
  const rows = Array.from(
    { length: 4 },
    (_, r) => `<w:tr>${cell(`Строка ${r}`)}${cell(`${i}.${r}`)}${cell("значение")}</w:tr>`,
  );
  return `<w:tbl><w:tblPr><w:tblW w:w="9000" w:type="dxa"/></w:tblPr>${rows.join("")}</w:tbl>`;
}

/**
 * `rIdImg` plus the id has to match a relationship that `writeWordFolder` writes; both count from
 * 1.
 */
function picture(id: number): string {
  return `<w:p><w:r><w:drawing><wp:inline><wp:extent cx="990000" cy="792000"/><wp:docPr id="${id}" name="Picture ${id}"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:nvPicPr><pic:cNvPr id="${id}" name="image${id}.png"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:embed="rIdImg${id}"/></pic:blipFill><pic:spPr/></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;
}

/** A Word body part of about `bytes` bytes (paragraphs, tables and picture references). */
function wordBody(bytes: number, pictures = 0): string {
  const pieces: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    // Tables fall on 9, 19, 29 and so on, pictures on 40, 80 and so on, so the two never claim the
    // same place. With 30 pictures the last stands at i = 1200; the body must be long enough to
    // get there, or later images stay without a reference.
    const piece =
      i % 10 === 9 ? table(i) : i > 0 && i % 40 === 0 && i / 40 <= pictures ? picture(i / 40) : paragraph(i);
    pieces.push(piece);
    // Counted in UTF-8 bytes, because a Cyrillic letter takes two and the string's length would
    // fall short. The loop stops after the piece that reaches the target, so the body ends
    // slightly above it.
    size += Buffer.byteLength(piece);
  }
  // The section properties have to be the last child of `w:body`.
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document ${W_NS} ${R_NS} ${WP_NS} ${A_NS} ${PIC_NS}><w:body>${pieces.join("")}<w:sectPr/></w:body></w:document>`;
}

/** Writes the parts of a Word package with a body of `bodyBytes` and `images` pictures of `imageBytes` each. */
export async function writeWordFolder(
  folder: string,
  bodyBytes: number,
  images: number,
  imageBytes: number,
): Promise<void> {
  // The keys are part names inside the package. Without images the document's relationships part
  // is still written, with no entries.
  const parts: Record<string, string | Buffer> = {
    "[Content_Types].xml": `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    "_rels/.rels": `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`,
    "word/document.xml": wordBody(bodyBytes, images),
    "word/_rels/document.xml.rels": `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${Array.from(
      { length: images },
      (_, i) =>
        `<Relationship Id="rIdImg${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/image${i + 1}.png"/>`,
    ).join("")}</Relationships>`,
  };
  // Random bytes hardly compress, so the zipped package stays about as large as its images: 30 of
  // 640 KiB make 18.75 MiB. They are not real PNG data and only add size.
  for (let i = 1; i <= images; i++) parts[`word/media/image${i}.png`] = randomBytes(imageBytes);
  for (const [name, data] of Object.entries(parts)) {
    // Part names always use `/`; splitting them builds the path with the platform's own separator.
    const file = path.join(folder, ...name.split("/"));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, data);
  }
}

/** Zips a folder's files into a package (the order the format wants comes first). */
export async function zipParts(folder: string, names: string[], output: string): Promise<void> {
  const files = [];
  // Files are passed on in the order of `names`, with no sorting here, so the caller decides which
  // part comes first. All of them are held in memory together.
  for (const name of names) files.push({ name, data: await readFile(path.join(folder, ...name.split("/"))) });
  await writeFile(output, await buildZip(files));
}

/** A workbook with `rows` rows of five columns, written by exceljs's streaming writer. */
export async function writeLargeWorkbook(file: string, rows: number): Promise<void> {
  // With shared strings a repeated text is stored once: the client names repeat after 500 rows,
  // whereas each row's comment is new.
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: true });
  const sheet = workbook.addWorksheet("Данные");
  sheet.addRow(["№", "Дата", "Контрагент", "Сумма", "Комментарий"]).commit();
  for (let i = 1; i <= rows; i++) {
    // Days beyond the end of January roll over into later months: i = 1 gives 2 January, i = 364
    // gives 30 December, and i = 365 starts again at 1 January. Committing each row lets the
    // writer release it instead of keeping the whole sheet.
    sheet.addRow([i, new Date(2024, 0, 1 + (i % 365)), `ООО «Клиент ${i % 500}»`, i * 13.5, `заказ ${i}`]).commit();
  }
  // The sheet is finished before the workbook, whose commit completes the file; awaiting it means
  // callers can read the file on return.
  sheet.commit();
  await workbook.commit();
}
