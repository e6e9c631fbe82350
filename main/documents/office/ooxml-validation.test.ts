/*
 * Runs package validation against real Office fixtures that are damaged on purpose, and compares
 * the reports with exact expected messages. Most package cases follow one path: unpack a fixture
 * into a new folder, edit its parts, validate. The baseline cases zip the damaged folder again and
 * unpack it as a source document, so that its old faults are on record before validation. Other
 * groups call the glyph, relationship, numbering and well-formedness checks directly on strings.
 * The cases share one temporary root and one counter that keeps their folder names apart.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import PptxModule from "pptxgenjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { checkGlyphs, MOJIBAKE_FOLLOWERS, mojibakeStats } from "./glyph-checks.ts";
import { packOfficeDir } from "./office-pack.ts";
import {
  asCp1251Mojibake,
  editPart,
  FIXTURES,
  temporaryFolder,
  unpackFixture,
  zipFolderRaw,
} from "./office-test-kit.ts";
import { unpackOfficeFile } from "./office-unpack.ts";
import { repairOoxmlParts } from "./ooxml-repairs.ts";
import type { OfficeFamily } from "./ooxml-report.ts";
import { validateOoxmlDir } from "./ooxml-validation.ts";
import { resolveRelationshipTarget } from "./package-checks.ts";
import { partPath } from "./part-walk.ts";
import { readValidationBaseline } from "./validation-baseline.ts";
import { firstWellFormednessProblem } from "./well-formedness.ts";
import { startWellFormednessChecks } from "./well-formedness-pool.ts";
import { checkNumbering, definedNumberingIds } from "./word-checks.ts";

// The package's types describe a CommonJS module, while the ESM build's default export is the class itself.
const PptxGenJS = ((PptxModule as unknown as { default?: unknown }).default ?? PptxModule) as typeof PptxModule.default;

/**
 * Created once for the whole file and removed after the last test, so anything written under it
 * must have a name of its own.
 */
let root: { folder: string; remove(): Promise<void> };
/**
 * Shared by the helpers and some tests; raising it before use gives names such as `case-1` and
 * `source-2-letter.docx` that do not collide.
 */
let counter = 0;
beforeAll(async () => {
  root = await temporaryFolder();
});
afterAll(() => root.remove());

/**
 * Each call unpacks the fixture again into a new folder, so a test may damage its copy without
 * affecting another. The folder has to exist before the fixture is unpacked into it.
 */
const fresh = async (fixture: string) => {
  const folder = path.join(root.folder, `case-${++counter}`);
  await mkdir(folder);
  return unpackFixture(folder, fixture);
};
const firstParagraphEnd = (text: string) => text.replace("</w:p>", "__END__").replace("__END__", "</w:p>");
/**
 * Returns an edit function for `editPart` that puts the markup in a new first paragraph of the
 * body. The markup becomes the replacement string of `replace`, so a `$` followed by certain
 * characters would be read as a pattern and not as text.
 */
const intoBody = (markup: string) => (text: string) => text.replace("<w:body>", `<w:body><w:p>${markup}</w:p>`);

/** A fault injected into a real package and the exact messages it must produce. */
interface FaultCase {
  name: string;
  fixture: string;
  family: OfficeFamily;
  /**
   * Changes the unpacked folder in place, before validation runs.
   */
  inject(folder: string): Promise<void>;
  /**
   * Compared whole with `toEqual`, so wording, number and order of the messages all matter.
   */
  errors: string[];
  /**
   * Leaving this out means that no warning may appear; it does not mean that warnings are ignored.
   */
  warnings?: string[];
}

/**
 * Adding a case means listing each message its change provokes, since a side effect in another
 * check would fail the comparison too.
 */
const faults: FaultCase[] = [
  {
    name: "w:t inside a deletion",
    fixture: "letter.docx",
    family: "docx",
    inject: (f) =>
      editPart(f, "word/document.xml", intoBody('<w:del w:id="90" w:author="a"><w:r><w:t>old</w:t></w:r></w:del>')),
    errors: ["word/document.xml: <w:t> inside <w:del> — deleted text must use <w:delText>"],
  },
  {
    name: "delText outside a deletion and instrText inside one",
    fixture: "letter.docx",
    family: "docx",
    // The two mistakes mirror each other: deleted text in a plain run, and an ordinary field
    // instruction inside a deletion. Each must give its own message.
    inject: (f) =>
      editPart(
        f,
        "word/document.xml",
        intoBody(
          '<w:r><w:delText>x</w:delText></w:r><w:del w:id="91" w:author="a"><w:r><w:instrText>PAGE</w:instrText></w:r></w:del>',
        ),
      ),
    errors: [
      "word/document.xml: <w:delText> outside <w:del>",
      "word/document.xml: <w:instrText> inside <w:del> — use <w:delInstrText>",
    ],
  },
  {
    name: "duplicate bookmark ids collapse into one message",
    fixture: "letter.docx",
    family: "docx",
    // Id 5 occurs three times, so there are two repeats, but their messages are identical and the
    // report keeps distinct messages only.
    inject: (f) =>
      editPart(
        f,
        "word/document.xml",
        intoBody(
          '<w:bookmarkStart w:id="5" w:name="a"/><w:bookmarkStart w:id="5" w:name="b"/><w:bookmarkStart w:id="5" w:name="c"/>',
        ),
      ),
    errors: ["word/document.xml: duplicate bookmarkStart id 5"],
  },
  {
    name: "comment ranges without their partners",
    fixture: "letter.docx",
    family: "docx",
    // Range 3 has a start but neither an end nor a reference marker, which gives two errors. Range
    // 4 has only an end and gives one error about the missing start; its missing marker is not
    // reported as well.
    inject: (f) =>
      editPart(f, "word/document.xml", intoBody('<w:commentRangeStart w:id="3"/><w:commentRangeEnd w:id="4"/>')),
    errors: [
      "word/document.xml: commentRangeStart 3 has no commentRangeEnd",
      "word/document.xml: comment 3 has no commentReference marker",
      "word/document.xml: commentRangeEnd 4 has no commentRangeStart",
    ],
  },
  {
    name: "a dirty field names its instruction; an INCLUDEPICTURE warns",
    fixture: "letter.docx",
    family: "docx",
    // The expected error lists both instructions, with the spaces around PAGE trimmed and `; `
    // between them. INCLUDEPICTURE is reported a second time as a warning, because it may pull in
    // outside data whether or not the field is dirty.
    inject: (f) =>
      editPart(
        f,
        "word/document.xml",
        intoBody(
          '<w:r><w:fldChar w:fldCharType="begin" w:dirty="true"/></w:r><w:r><w:instrText xml:space="preserve"> PAGE </w:instrText></w:r><w:r><w:instrText>INCLUDEPICTURE x.png</w:instrText></w:r>',
        ),
      ),
    errors: [
      'word/document.xml: contains dirty Word field(s) (w:dirty="true"). This triggers Word\'s "update fields / references other files" prompt on open. Field instruction(s): PAGE; INCLUDEPICTURE x.png Use static content or materialize the field before packing.',
    ],
    warnings: ["word/document.xml: field may reference external data: INCLUDEPICTURE x.png"],
  },
  {
    name: "updateFields without a value counts as on",
    fixture: "letter.docx",
    family: "docx",
    // The element carries no `w:val`, yet the message spells out `w:val="true"`, since a missing
    // value means on.
    inject: (f) =>
      editPart(f, "word/settings.xml", (t) => t.replace("</w:settings>", "<w:updateFields/></w:settings>")),
    errors: [
      'word/settings.xml: <w:updateFields w:val="true"/> forces Word to show the "update fields" prompt on open. Remove this element or set it to false.',
    ],
  },
  {
    name: "a relationship to a missing part and a reference to a missing relationship",
    fixture: "letter.docx",
    family: "docx",
    // Of the six added relationships only rId50 is an error. rId51 needs percent-decoding to find
    // its file, rId54 differs from the header part only in letter case, rId52 and rId53 do not
    // name a part, and rId55 is marked external.
    inject: async (f) => {
      await editPart(f, "word/_rels/document.xml.rels", (t) =>
        t.replace(
          "</Relationships>",
          '<Relationship Id="rId50" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/gone.png"/><Relationship Id="rId51" Type="x" Target="media/My%20Pic.png"/><Relationship Id="rId52" Type="x" Target="mailto:a"/><Relationship Id="rId53" Type="x" Target="#top"/><Relationship Id="rId54" Type="x" Target="HEADER1.XML"/><Relationship Id="rId55" Type="x" Target="http://example.org" TargetMode="External"/></Relationships>',
        ),
      );
      await mkdir(partPath(f, "word/media"));
      // The decoded name of the rId51 target. Without this file that relationship would be
      // reported as missing as well.
      await writeFile(partPath(f, "word/media/My Pic.png"), "png");
      // The opposite direction: the document uses an id that the relationships part does not
      // define.
      await editPart(
        f,
        "word/document.xml",
        intoBody('<w:hyperlink r:id="rId99"><w:r><w:t>x</w:t></w:r></w:hyperlink>'),
      );
    },
    errors: [
      'word/_rels/document.xml.rels: relationship rId50 points to missing part "media/gone.png"',
      'word/document.xml: r:id "rId99" not found in word/_rels/document.xml.rels',
    ],
  },
  {
    name: "a part that references relationships without its rels file",
    fixture: "letter.docx",
    family: "docx",
    // With the whole relationships part gone, one message covers the document instead of one for
    // each id it uses.
    inject: (f) => rm(partPath(f, "word/_rels/document.xml.rels")),
    errors: ["word/document.xml: references relationships but word/_rels/document.xml.rels is missing"],
  },
  {
    name: "a new file without a content type, and a synthesized empty Default",
    fixture: "letter.docx",
    family: "docx",
    // Two separate manifest problems: a new file whose extension has no entry, and a Default with
    // an empty extension, which must not be taken as covering that file.
    inject: async (f) => {
      await mkdir(partPath(f, "word/media"));
      await writeFile(partPath(f, "word/media/chart.svg"), "<svg/>");
      await editPart(f, "[Content_Types].xml", (t) =>
        t.replace("</Types>", '<Default Extension="" ContentType="x"/></Types>'),
      );
    },
    errors: [
      '[Content_Types].xml: invalid Default Extension="" — remove this synthesized entry and restore the original manifest entries.',
      '[Content_Types].xml: no content type for "word/media/chart.svg" (restore/add a Default for .svg or an Override; do not replace [Content_Types].xml with a minimal hand-written file)',
    ],
  },
  {
    name: "a missing manifest",
    fixture: "budget.xlsx",
    family: "xlsx",
    // The missing manifest must be the only error; the parts are not each reported as lacking a
    // content type.
    inject: (f) => rm(partPath(f, "[Content_Types].xml")),
    errors: ["[Content_Types].xml is missing"],
  },
  {
    name: "numbering references: zero, invalid and undefined",
    fixture: "letter.docx",
    family: "docx",
    // The value 0 is accepted without a definition, the text value is rejected for its form, and 7
    // is well formed but undefined. The last two therefore get different messages.
    inject: (f) =>
      editPart(
        f,
        "word/document.xml",
        intoBody(
          ["0", "{list-0}", "7"].map((id) => `<w:pPr><w:numPr><w:numId w:val="${id}"/></w:numPr></w:pPr>`).join(""),
        ),
      ),
    errors: [
      'word/document.xml: invalid numbering reference <w:numId w:val="{list-0}"> — w:numId must be a decimal number. Define numbering.config in the docx script or remove numbering.',
      "word/document.xml: references missing numbering id 7 in word/numbering.xml",
    ],
  },
  {
    name: "broken encoding in a Word header",
    fixture: "letter.docx",
    family: "docx",
    // Each of the six letters of the word takes two bytes in UTF-8 and so turns into two
    // characters, which is where the 6 pairs in the message come from.
    inject: (f) =>
      editPart(f, "word/header1.xml", (t) => t.replace("ООО «Ромашка» — бланк письма", asCp1251Mojibake("Привет"))),
    errors: [
      'word/header1.xml: text looks like broken encoding — UTF-8 Cyrillic was read as CP1251 and re-saved (sequences like "РёСЃ", 6 mojibake pair(s)). The content is corrupted, most likely because document text was piped through a shell command with a non-UTF-8 default encoding. Regenerate the text with a UTF-8-safe command/script; do not pass Cyrillic through legacy ANSI/CP1251 shell defaults.',
    ],
  },
  {
    name: "broken encoding in shared strings is an error in a workbook too",
    fixture: "budget.xlsx",
    family: "xlsx",
    // The phrase has 6 + 5 = 11 Cyrillic letters and so gives 11 pairs. The space is a single byte
    // and stays a space.
    inject: (f) => editPart(f, "xl/sharedStrings.xml", (t) => t.replace("Аренда", asCp1251Mojibake("Аренда офиса"))),
    errors: [
      'xl/sharedStrings.xml: text looks like broken encoding — UTF-8 Cyrillic was read as CP1251 and re-saved (sequences like "РёСЃ", 11 mojibake pair(s)). The content is corrupted, most likely because document text was piped through a shell command with a non-UTF-8 default encoding. Regenerate the text with a UTF-8-safe command/script; do not pass Cyrillic through legacy ANSI/CP1251 shell defaults.',
    ],
  },
  {
    name: "emoji and subscripts in Word text are errors; ¹ is never reported",
    fixture: "letter.docx",
    family: "docx",
    // The message shows a count only for repeated characters: the trophy and the subscript two
    // occur twice, the superscript zero once. The check mark and ¹ are added as well, and neither
    // may appear in a message. The header is edited first, but the document's error is expected
    // first.
    inject: async (f) => {
      await editPart(f, "word/header1.xml", (t) => t.replace("бланк письма", "🏆 бланк 🏆 ✅ письма¹"));
      await editPart(f, "word/document.xml", (t) => t.replace("Первый пункт", "H₂O и CO₂ и x⁰"));
    },
    errors: [
      'word/document.xml: text contains Unicode sub/superscript characters "₂" (U+2082 ×2), "⁰" (U+2070) — Arial/Times have no glyphs for them (silent empty boxes). Write plain digits (H2S, CO2) or use real subscript/superscript run formatting (vertAlign).',
      'word/header1.xml: text contains emoji "🏆" (U+1F3C6 ×2) — document fonts render them as empty boxes. Replace them with words.',
    ],
  },
  {
    name: "an emoji on a slide is only a warning",
    fixture: "deck.pptx",
    family: "pptx",
    // The same kind of character is an error in a Word header. For a presentation the error list
    // must stay empty and the message moves to the warnings.
    inject: (f) => editPart(f, "ppt/slides/slide1.xml", (t) => t.replace("Квартальный отчёт", "Квартальный отчёт 🚀")),
    errors: [],
    warnings: [
      'ppt/slides/slide1.xml: text contains emoji "🚀" (U+1F680) — document fonts render them as empty boxes. Replace them with words.',
    ],
  },
];

describe("faults injected into real packages", () => {
  test.each(faults)("$name", async ({ fixture, family, inject, errors, warnings }) => {
    const folder = await fresh(fixture);
    await inject(folder);
    // The whole report is compared. `repaired` is empty because validation itself makes no
    // repairs.
    expect(await validateOoxmlDir(folder, family)).toEqual({ errors, warnings: warnings ?? [], repaired: [] });
  });

  test("malformed XML gets one error and no further checks for that part", async () => {
    const folder = await fresh("letter.docx");
    // The wrong closing tag makes the part malformed, and the two bookmarks with the same id would
    // be an error of their own in a readable part. A report with one error shows that the later
    // checks did not run on this part.
    await editPart(folder, "word/document.xml", (t) =>
      firstParagraphEnd(t).replace(
        "<w:t>bold</w:t>",
        '<w:t>bold</w:x><w:bookmarkStart w:id="1"/><w:bookmarkStart w:id="1"/>',
      ),
    );
    const report = await validateOoxmlDir(folder, "docx");
    expect(report.errors).toHaveLength(1);
    // The final `\S` demands that a reason follows the dash, and the next check keeps that reason
    // on one line.
    expect(report.errors[0]).toMatch(/^word\/document\.xml: XML is not well-formed — \S/);
    expect(report.errors[0]).not.toContain("\n");
  });

  test.each([
    ["<w:t a=b>x</w:t>", "unquoted attribute"],
    ["<w:t>\u0001</w:t>", "control character"],
    ["<q:t>x</q:t>", "undeclared prefix"],
  ])("the streaming parser refuses %j (%s)", async (markup) => {
    // The markup goes into an otherwise intact body, so the refusal can be put down to that one
    // snippet. Only the first error is compared, and only up to the reason.
    const folder = await fresh("letter.docx");
    await editPart(folder, "word/document.xml", intoBody(markup));
    expect((await validateOoxmlDir(folder, "docx")).errors[0]).toMatch(
      /^word\/document\.xml: XML is not well-formed — /,
    );
  });
});

describe("broken-encoding evidence", () => {
  // The range 0x80–0xBF holds 64 bytes; without the four named ones, 60 characters remain.
  test("the follower set is the 60 Windows-1251 characters of bytes 0x80–0xBF without 98, A0, A8, AD", () => {
    expect(MOJIBAKE_FOLLOWERS.size).toBe(60);
    // These stand for bytes 0x80, 0x9F, 0xB8, 0xBB, 0x82 and 0xAF, so both ends and the middle of
    // the range are sampled.
    for (const char of ["Ђ", "џ", "ё", "»", "‚", "Ї"]) expect(MOJIBAKE_FOLLOWERS.has(char)).toBe(true);
    // The first three belong to the excluded bytes A0, A8 and AD. The last is an ordinary letter
    // at 0xE0, above the range.
    for (const char of ["\u00a0", "Ё", "\u00ad", "а"]) expect(MOJIBAKE_FOLLOWERS.has(char)).toBe(false);
  });

  test.each([
    ["РџСЂРёРІРµС‚", true],
    // Three pairs by themselves, but far too few for the amount of Cyrillic around them.
    ["Сказал «ПРИВЕТ, МИР» и ушёл. Потом «ЗАВОД ВЕКТОР» и «ОТДЕЛ КАДРОВ» приняли решение.", false],
    ["Р»Р»С»", true],
  ])("%s counts as broken: %s", (text, broken) => {
    // The snippet goes straight to the glyph check without a package, so a count of 1 or 0 depends
    // on this text alone.
    expect(checkGlyphs("docx", "word/document.xml", `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`).errors).toHaveLength(
      broken ? 1 : 0,
    );
  });

  test("pairs are counted left to right without overlap; the whole Cyrillic block counts as letters", () => {
    // The six letters form two pairs before the space and one after it. That makes three pairs in
    // total, but not three in an unbroken run, so `inARow` is false.
    expect(mojibakeStats("РџСЂ Рё")).toEqual({ pairs: 3, inARow: false, letters: 6 });
  });

  // Wraps the text in one paragraph, run and text element, which is as much markup as the glyph
  // check needs.
  const inWordBody = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;

  // Text of each language written through a Windows-1251 shell: its UTF-8 bytes read as CP1251, saved again.
  test.each([
    ["Russian", "Привет"],
    ["Russian", "Решение совета директоров от 12.03.2025 № 7 — «Вектор»"],
    ["Russian, upper case", "СЕРВИС"],
    ["Ukrainian", "Рішення сесії сільської ради про затвердження бюджету"],
    ["Ukrainian, upper case", "ІНФОРМАЦІЯ"],
    ["Ukrainian, ґ and є", "Ґанок її знає"],
    ["Belarusian", "Пастанова Вярхоўнага Савета Рэспублікі Беларусь"],
    ["Belarusian, upper case", "ЎВОД"],
  ])("%s text read as CP1251 (%s) is broken encoding", (_language, text) => {
    // Most of these letters start with UTF-8 byte 0xD0 or 0xD1, which CP1251 shows as Р or С. Ґ
    // starts with 0xD2 and shows as Т, so its row covers a pair with a different first letter.
    const mojibake = asCp1251Mojibake(text);
    expect(checkGlyphs("docx", "word/document.xml", inWordBody(mojibake)).errors).toHaveLength(1);
    // Unlike emoji, broken encoding is an error on a slide too, because the text itself is damaged
    // and not just its display.
    expect(checkGlyphs("pptx", "ppt/slides/slide1.xml", `<a:t>${mojibake}</a:t>`).errors).toHaveLength(1);
  });

  // These texts are correct but contain sequences that look like pairs: РІ and СІ in Ukrainian
  // capitals, СЈ in Serbian, or С» where a quoted name such as «СЕРВИС» ends. Counting pairs alone
  // would reject them, so a change to the thresholds has to keep these rows passing together with
  // the broken ones above.
  test.each([
    ["Ukrainian title", "РІШЕННЯ СЕСІЇ СІЛЬСЬКОЇ РАДИ"],
    ["Ukrainian", "Рішення сесії сільської ради про затвердження бюджету на 2025 рік"],
    ["Ukrainian, short", "СІМ"],
    ["Ukrainian, version", "ВЕРСІЯ 2"],
    ["names in guillemets", "Допущены: «ТАНДЕР», «ВЕКТОР», «СЕРВИС»"],
    ["names in guillemets, long", "Поставщики «ТАНДЕР», «ВЕКТОР», «СЕРВИС», «ПАРТНЁР» и «КОНТУР» прошли отбор."],
    ["a lone letter in guillemets", "Права категорий «В» и «С», класс «Р»"],
    ["Belarusian title", "ПОСТАНОВА ВЕРХОЎНАГА САВЕТА РЭСПУБЛІКІ БЕЛАРУСЬ"],
    ["Bulgarian", "РЕШЕНИЕ НА ОБЩИНСКИЯ СЪВЕТ „СОФИЯ“ ЗА 2025 Г."],
    ["Serbian", "РЕПУБЛИКА СРБИЈА — ЂУРЂЕВДАН, ЉУБЉАНА, ЊЕГОШ, СЈЕНИЦА"],
    ["Kazakh", "ҚАЗАҚСТАН РЕСПУБЛИКАСЫ ҮКІМЕТІНІҢ ҚАУЛЫСЫ, СІЗДІҢ ӨТІНІШІҢІЗ"],
    ["Russian", "Сказал «ПРИВЕТ, МИР» и ушёл. Счёт № 5 — на сумму 1 250 ₽…"],
  ])("clean %s text is not broken encoding: %s", (_kind, text) => {
    expect(checkGlyphs("docx", "word/document.xml", inWordBody(text)).errors).toEqual([]);
    // The same text as a shared string, because the encoding check covers workbooks as well.
    expect(checkGlyphs("xlsx", "xl/sharedStrings.xml", `<si><t>${text}</t></si>`).errors).toEqual([]);
  });
});

describe("baseline of the source document", () => {
  // Builds a source document that already has faults, then opens it the way a user's file is
  // opened. The steps must keep this order: the edit comes before zipping, so that unpacking meets
  // the faults and can record them as pre-existing.
  const sourceWith = async (fixture: string, edit: (folder: string) => Promise<void>) => {
    const folder = await fresh(fixture);
    await edit(folder);
    const source = path.join(root.folder, `source-${++counter}-${fixture}`);
    await zipFolderRaw(folder, source);
    // Uses the number just taken for the source file, so the two names belong together.
    const unpacked = path.join(root.folder, `unpacked-${counter}`);
    const result = await unpackOfficeFile(source, unpacked);
    return { unpacked, result, source };
  };
  // Writes each id from 0 to n − 1 twice, so n ids give n different duplicate messages. For
  // example, `bookmarks(60)` yields 60 errors.
  const bookmarks = (n: number) =>
    Array.from({ length: n }, (_, i) => `<w:bookmarkStart w:id="${i}"/><w:bookmarkStart w:id="${i}"/>`).join("");

  test("old faults become warnings and the folder packs; broken encoding stays an error", async () => {
    const { unpacked, result, source } = await sourceWith("letter.docx", async (f) => {
      // `bookmarks(1)` yields id 0 twice; the replacement turns both into 5.
      await editPart(f, "word/document.xml", intoBody(bookmarks(1).replace(/"0"/g, '"5"')));
    });
    expect(result.preExistingIssues).toBe(1);
    // The baseline stores the plain message without the "pre-existing" prefix, which is added when
    // the report is made.
    expect(await readValidationBaseline(unpacked)).toEqual({
      source,
      errors: ["word/document.xml: duplicate bookmarkStart id 5"],
      warnings: [],
    });
    const report = await validateOoxmlDir(unpacked, "docx");
    expect(report).toEqual({
      errors: [],
      warnings: ["pre-existing in the source document (left as-is): word/document.xml: duplicate bookmarkStart id 5"],
      repaired: [],
    });
    // With the baseline switched off, the same folder reports the old fault as an error again.
    // This shows that the fault is still there and was only ranked lower.
    expect((await validateOoxmlDir(unpacked, "docx", { useBaseline: false })).errors).toHaveLength(1);

    const mojibake = await sourceWith("letter.docx", (f) =>
      editPart(f, "word/header1.xml", (t) => t.replace("бланк письма", asCp1251Mojibake("бланк письма"))),
    );
    // The damaged header counts as a pre-existing issue like any other, yet the next check still
    // expects an error, so the baseline does not excuse broken encoding.
    expect(mojibake.result.preExistingIssues).toBe(1);
    expect((await validateOoxmlDir(mojibake.unpacked, "docx")).errors[0]).toContain("broken encoding");
  });

  test("a changed repetition count still counts as the same issue", async () => {
    const { unpacked } = await sourceWith("letter.docx", (f) =>
      editPart(f, "word/header1.xml", (t) => t.replace("бланк письма", "🏆🏆 бланк")),
    );
    // The recorded message had two trophies and the new one has ×3. It must still match the old
    // issue, so the comparison cannot rest on the full message text.
    await editPart(unpacked, "word/header1.xml", (t) => t.replace("🏆🏆", "🏆🏆🏆"));
    expect(await validateOoxmlDir(unpacked, "docx")).toEqual({
      errors: [],
      warnings: [
        'pre-existing in the source document (left as-is): word/header1.xml: text contains emoji "🏆" (U+1F3C6 ×3) — document fonts render them as empty boxes. Replace them with words.',
      ],
      repaired: [],
    });
  });

  test("a LibreOffice document's old emoji and subscripts stay old when the edit removes some of them", async () => {
    const unpacked = path.join(root.folder, `emoji-${++counter}`);
    const result = await unpackOfficeFile(path.join(FIXTURES, "emoji.docx"), unpacked);
    // One issue for the emoji and one for the subscripts; each message lists several characters.
    expect(result.preExistingIssues).toBe(2);
    // Removes one of the emoji and one of the two subscripts. The new messages are shorter than
    // the recorded ones but name no character that was not there before, so they remain old
    // issues.
    await editPart(unpacked, "word/document.xml", (t) => t.replace("🏆", "кубок").replace("H₂O и ", ""));
    const packed = await packOfficeDir(unpacked, path.join(root.folder, "emoji-edited.docx"));
    expect(packed.report.errors).toEqual([]);
    expect(packed.report.warnings).toEqual([
      'pre-existing in the source document (left as-is): word/document.xml: text contains emoji "📈" (U+1F4C8), "🚀" (U+1F680) — document fonts render them as empty boxes. Replace them with words.',
      'pre-existing in the source document (left as-is): word/document.xml: text contains Unicode sub/superscript characters "₂" (U+2082) — Arial/Times have no glyphs for them (silent empty boxes). Write plain digits (H2S, CO2) or use real subscript/superscript run formatting (vertAlign).',
    ]);
    // A new emoji is the model's own: the message then lists an item the source did not have.
    await editPart(unpacked, "word/document.xml", (t) => t.replace("кубок", "🎯"));
    // One unknown character turns the whole message into an error, including the old 📈 listed
    // beside it.
    expect((await validateOoxmlDir(unpacked, "docx")).errors).toEqual([
      expect.stringContaining('word/document.xml: text contains emoji "🎯" (U+1F3AF), "📈"'),
    ]);
  });

  test("reports keep 50 errors while the baseline keeps them all, so a source with 60 packs unedited", async () => {
    const { unpacked, result } = await sourceWith("letter.docx", (f) =>
      editPart(f, "word/document.xml", intoBody(bookmarks(60))),
    );
    // The reported number stops at the limit of 50, while the baseline checked next holds the full
    // 60.
    expect(result.preExistingIssues).toBe(50);
    expect((await readValidationBaseline(unpacked))?.errors).toHaveLength(60);
    const raw = await validateOoxmlDir(unpacked, "docx", { useBaseline: false });
    expect(raw.errors).toHaveLength(50);
    // Ids are reported in document order, so the fiftieth message belongs to id 49.
    expect(raw.errors[49]).toBe("word/document.xml: duplicate bookmarkStart id 49");
    const packed = await packOfficeDir(unpacked, path.join(root.folder, "sixty.docx"));
    // This depends on the uncut baseline. If it held only 50 entries, the other ten faults would
    // count as new and stop the pack.
    expect(packed.report.errors).toEqual([]);
    expect(packed.report.warnings).toHaveLength(50);
  });
});

describe("relationship targets", () => {
  // A target is resolved against the folder above `_rels`, so `../media/image1.png` from
  // `word/_rels/document.xml.rels` becomes `media/image1.png`. A leading slash starts at the
  // package root, backslashes count as slashes, a fragment is dropped and percent escapes are
  // decoded. Undefined means there is no part to look for, as with a scheme or a bare `#top`.
  test.each([
    ["word/_rels/document.xml.rels", "../media/image1.png", "media/image1.png"],
    ["word/_rels/document.xml.rels", "media/image1.png", "word/media/image1.png"],
    ["word/_rels/document.xml.rels", "..\\media\\b.png", "media/b.png"],
    ["word/_rels/document.xml.rels", "./styles.xml#part", "word/styles.xml"],
    ["word/_rels/document.xml.rels", "/customXml/item1.xml", "customXml/item1.xml"],
    ["word/_rels/document.xml.rels", "My%20Pic.png", "word/My Pic.png"],
    ["_rels/.rels", "word/document.xml", "word/document.xml"],
    ["ppt/slides/_rels/slide1.xml.rels", "../slideLayouts/slideLayout1.xml", "ppt/slideLayouts/slideLayout1.xml"],
    ["word/_rels/document.xml.rels", "mailto:a", undefined],
    ["word/_rels/document.xml.rels", "https://example.org/x", undefined],
    ["word/_rels/document.xml.rels", "#top", undefined],
  ])("%s: %j is looked up as %j", (rels, target, expected) => {
    expect(resolveRelationshipTarget(rels, target)).toBe(expected);
  });
});

describe("numbering references", () => {
  // Covers the four outcomes in one string: 0 is ignored, the text is invalid, 7 is undefined and
  // 2 is defined in the second case.
  const body = ["0", "{list-0}", "7", "2"].map((id) => `<w:numId w:val="${id}"/>`).join("");
  const invalid =
    'word/document.xml: invalid numbering reference <w:numId w:val="{list-0}"> — w:numId must be a decimal number. Define numbering.config in the docx script or remove numbering.';
  // Without a numbering part the set is undefined and 7 goes unreported, while the invalid value
  // is still an error. In the second case the definitions come from both a self-closing and a
  // paired `w:num`, and both must be recognised.
  test.each([
    ["no numbering part", undefined, [invalid]],
    [
      "numbering defining 1 and 2",
      definedNumberingIds('<w:numbering><w:num w:numId="1"/><w:num w:numId="2"></w:num></w:numbering>'),
      [invalid, "word/document.xml: references missing numbering id 7 in word/numbering.xml"],
    ],
  ])("%s", (_name, defined, errors) => {
    expect(checkNumbering("word/document.xml", body, defined)).toEqual(errors);
  });
});

describe("well-formedness checks on other threads", () => {
  test("answer what the check in this thread answers", async () => {
    // About 1.6 million characters, so that the list mixes tiny texts with a large one. The last
    // entry of the list swaps its closing tag, which puts the mistake at the very end of the
    // input.
    const big = `<a>${"<b>x</b>".repeat(200_000)}</a>`;
    const texts = [
      "<a><b/></a>",
      "\uFEFF<a/>",
      "<w:t a=b>x</w:t>",
      "<a>\u0001</a>",
      '<q:t xmlns:w="urn:w">x</q:t>',
      "<a><b></a>",
      "",
      big,
      `${big.slice(0, -4)}</x>`,
    ];
    const inThread = await Promise.all(texts.map((text) => firstWellFormednessProblem(text)));
    // The three without a problem are the first two texts and the large intact one. This guards
    // against a comparison that passes because both sides answer the same for everything.
    expect(inThread.filter((problem) => problem === undefined)).toHaveLength(3);
    // The whole arrays are compared, so each answer must stand at the position of its text,
    // whichever check finishes first. The next line repeats this with the default second argument.
    expect(await Promise.all(startWellFormednessChecks(texts, 0))).toEqual(inThread);
    expect(await Promise.all(startWellFormednessChecks(texts))).toEqual(inThread);
  });
});

describe("slide text with leading or trailing spaces", () => {
  test("is still checked for emoji and broken encoding after the repair gave it xml:space", async () => {
    const deck = new PptxGenJS();
    // The spaces at the ends are what make the repair add `xml:space`; the second slide has only a
    // trailing one.
    deck.addSlide().addText(" Итоги года 🏆 ", { x: 1, y: 1, w: 8, h: 1 });
    deck.addSlide().addText(`${asCp1251Mojibake("Выручка выросла")} `, { x: 1, y: 1, w: 8, h: 1 });
    const source = path.join(root.folder, "spaced-deck.pptx");
    await writeFile(source, (await deck.write({ outputType: "nodebuffer" })) as Buffer);
    const folder = path.join(root.folder, "spaced-deck");
    await unpackOfficeFile(source, folder);
    // Runs before validation because the repair changes `<a:t>` into `<a:t xml:space="preserve">`.
    // The checks below then have to find the text behind an opening tag that has an attribute.
    expect(await repairOoxmlParts(folder)).toEqual([
      'ppt/slides/slide1.xml: added xml:space="preserve" to 1 element(s)',
      'ppt/slides/slide2.xml: added xml:space="preserve" to 1 element(s)',
    ]);
    // Unpacking recorded the faults this deck already had, so the baseline is left out to get the
    // messages in their plain form.
    const checked = await validateOoxmlDir(folder, "pptx", { useBaseline: false });
    expect(checked.warnings).toEqual([
      'ppt/slides/slide1.xml: text contains emoji "🏆" (U+1F3C6) — document fonts render them as empty boxes. Replace them with words.',
    ]);
    // The mojibake on the second slide stays an error while the emoji on the first is a warning,
    // so both checks still read the repaired elements.
    expect(checked.errors).toEqual([
      expect.stringMatching(/^ppt\/slides\/slide2\.xml: text looks like broken encoding/),
    ]);
  });
});
