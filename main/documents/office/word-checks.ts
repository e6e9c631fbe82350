/** Word-specific checks: tracked-change markup, bookmark and comment ids, fields, settings and numbering. */
import { XmlTokenCursor } from "./xml-tokens.ts";

/** Field instructions named in one dirty-field message. */
export const NAMED_FIELD_INSTRUCTIONS = 5;

/** Word parts that carry body-like content (fields, numbering references). */
export const WORD_STORY_PART = /^word\/(document|header\d+|footer\d+|footnotes|endnotes)\.xml$/;

/**
 * White space must come before `w:id`, so a longer attribute name ending in those characters is
 * not picked up. An empty value comes back as "" and still counts as an id; only a missing match
 * gives undefined.
 */
function wordId(raw: string): string | undefined {
  return /\sw:id="([^"]*)"/.exec(raw)?.[1];
}

/** Errors of tracked changes, bookmarks and comments in the main document part, from its tokens. */
export function checkTrackedChanges(name: string, xml: string): string[] {
  const errors: string[] = [];
  // Local names of the elements open at the cursor, outermost first.
  const stack: string[] = [];
  const bookmarks = new Map<string, number>();
  const commentStarts: string[] = [];
  const commentEnds: string[] = [];
  const startSet = new Set<string>();
  const endSet = new Set<string>();
  const references = new Set<string>();
  const cursor = new XmlTokenCursor(xml);
  while (cursor.next()) {
    if (cursor.kind === "text" || cursor.kind === "special") continue;
    const local = cursor.local();
    if (cursor.kind === "close") {
      if (stack[stack.length - 1] === local) stack.pop();
      else {
        // A close tag that does not fit the top cuts back to its nearest open namesake: with p,
        // del, r open, closing `del` leaves just p. A close tag with no namesake changes nothing.
        const at = stack.lastIndexOf(local);
        if (at >= 0) stack.length = at;
      }
      continue;
    }
    // Looks at ancestors of any depth, and runs before the element itself is pushed below.
    const inDeletion = stack.includes("del");
    if (local === "t" && inDeletion) errors.push(`${name}: <w:t> inside <w:del> — deleted text must use <w:delText>`);
    else if (local === "delText" && !inDeletion) errors.push(`${name}: <w:delText> outside <w:del>`);
    else if (local === "instrText" && inDeletion) {
      errors.push(`${name}: <w:instrText> inside <w:del> — use <w:delInstrText>`);
    } else if (local === "bookmarkStart" || local === "commentRangeStart" || local === "commentRangeEnd") {
      const id = wordId(cursor.raw());
      if (id !== undefined) {
        if (local === "bookmarkStart") bookmarks.set(id, (bookmarks.get(id) ?? 0) + 1);
        else if (local === "commentRangeStart") {
          // Each further occurrence is reported here, while the list keeps an id once, so the
          // pairing checks after the walk name it once.
          if (startSet.has(id)) errors.push(`${name}: duplicate commentRangeStart id ${id}`);
          else commentStarts.push(id);
          startSet.add(id);
        } else {
          if (endSet.has(id)) errors.push(`${name}: duplicate commentRangeEnd id ${id}`);
          else commentEnds.push(id);
          endSet.add(id);
        }
      }
    } else if (local === "commentReference") {
      const id = wordId(cursor.raw());
      if (id !== undefined) references.add(id);
    }
    // Self-closing tags have no content and no close tag, so pushing them would leave stale
    // ancestors behind.
    if (cursor.kind === "open") stack.push(local);
  }
  // Reported once per id however often it repeats: an id seen three times gives one error.
  for (const [id, count] of bookmarks) if (count > 1) errors.push(`${name}: duplicate bookmarkStart id ${id}`);
  // Pairing waits for the end of the walk, since the end mark and the reference come later in the
  // text. A start lacking both gives two errors.
  for (const id of commentStarts) {
    if (!endSet.has(id)) errors.push(`${name}: commentRangeStart ${id} has no commentRangeEnd`);
    if (!references.has(id)) errors.push(`${name}: comment ${id} has no commentReference marker`);
  }
  for (const id of commentEnds) {
    if (!startSet.has(id)) errors.push(`${name}: commentRangeEnd ${id} has no commentRangeStart`);
  }
  return errors;
}

/** Dirty-field error and external-data warnings of a Word story part. */
export function checkFields(name: string, xml: string): { errors: string[]; warnings: string[] } {
  // The lookbehind rejects a self-closing tag with attributes, which would otherwise swallow
  // everything up to the next closing tag. Markup inside an instruction is stripped and blank ones
  // are dropped.
  const instructions = Array.from(xml.matchAll(/<w:instrText(?:\s[^>]*)?(?<!\/)>([\s\S]*?)<\/w:instrText>/g), (match) =>
    (match[1] ?? "").replace(/<[^>]*>/g, "").trim(),
  ).filter((instruction) => instruction !== "");
  const errors: string[] = [];
  const warnings: string[] = [];
  if (/\bw:dirty="true"/.test(xml)) {
    // Lists the part's first instructions, dirty or not; with seven present, five are named.
    const names =
      instructions.length === 0
        ? ""
        : ` Field instruction(s): ${instructions.slice(0, NAMED_FIELD_INSTRUCTIONS).join("; ")}`;
    errors.push(
      `${name}: contains dirty Word field(s) (w:dirty="true"). This triggers Word's "update fields / references other files" prompt on open.${names} Use static content or materialize the field before packing.`,
    );
  }
  for (const instruction of instructions) {
    // The word boundaries keep HYPERLINK from matching as LINK.
    if (/\b(INCLUDETEXT|INCLUDEPICTURE|LINK|DDE|DATABASE)\b/i.test(instruction)) {
      warnings.push(`${name}: field may reference external data: ${instruction}`);
    }
  }
  return { errors, warnings };
}

/**
 * The update-fields error of word/settings.xml. A `w:updateFields` without `w:val` counts as on, since the
 * format's default for the attribute is true and common producers write it that way.
 */
export function checkUpdateFields(name: string, xml: string): string[] {
  // The lookahead ends the element name here, so longer names do not match. The first element that
  // is on settles the result, so at most one error comes back.
  for (const match of xml.matchAll(/<w:updateFields(?=[\s/>])([^>]*)>/g)) {
    const value = /\sw:val="([^"]*)"/.exec(match[1] ?? "")?.[1];
    if (value === undefined || value === "true" || value === "1" || value === "on") {
      return [
        `${name}: <w:updateFields w:val="true"/> forces Word to show the "update fields" prompt on open. Remove this element or set it to false.`,
      ];
    }
  }
  return [];
}

/** The `w:numId` values of the `w:num` definitions of word/numbering.xml. */
export function definedNumberingIds(numberingXml: string): Set<string> {
  // The white space required after `w:num` keeps out `w:numbering` and other longer names.
  return new Set(Array.from(numberingXml.matchAll(/<w:num\s[^>]*?\bw:numId="([^"]*)"/g), (match) => match[1] ?? ""));
}

/** Numbering-reference errors of one Word story part; `defined` is undefined without word/numbering.xml. */
export function checkNumbering(name: string, xml: string, defined: Set<string> | undefined): string[] {
  const errors: string[] = [];
  for (const match of xml.matchAll(/<w:numId(?=[\s/>])[^>]*?\sw:val="([^"]*)"/g)) {
    const value = match[1] ?? "";
    // An empty or negative value such as "-1" fails here and is not looked up as well.
    if (!/^\d+$/.test(value)) {
      errors.push(
        `${name}: invalid numbering reference <w:numId w:val="${value}"> — w:numId must be a decimal number. Define numbering.config in the docx script or remove numbering.`,
      );
    } else if (defined !== undefined && defined.size > 0 && value !== "0" && !defined.has(value)) {
      // Id 0 is exempt because Word uses it to switch numbering off. Ids are compared as strings,
      // and the lookup is skipped when no definitions were found.
      errors.push(`${name}: references missing numbering id ${value} in word/numbering.xml`);
    }
  }
  return errors;
}
