/** Pretty-printing and compacting of XML parts, keeping the text of text-carrying elements untouched. */
import { isXmlSpace, preservedTextElements, XmlTokenCursor } from "./xml-tokens.ts";

/**
 * One tag per line, indented by depth; a text-carrying element stays on one line with its text exactly as it
 * was, and an element holding non-blank text, white space as its whole content, or nothing keeps it and its
 * closing tag on its opening line. Never fails; the result always ends with a line feed.
 */
export function prettyPrintXml(text: string, indent = "  "): string {
  // The output is the finished lines joined by line feeds (a line is never empty once started), built as
  // pieces: a line feed with the indentation before each new line, and runs of the input for the tokens,
  // since tokens placed one after another on a line are also neighbours in the input.
  const pieces: string[] = [];
  const breaks: string[] = ["\n"];
  let hasLine = false;
  let depth = 0;
  let inline = false;
  let runStart = 0;
  let runEnd = 0;
  const place = (start: number, end: number) => {
    if (start !== runEnd) {
      if (runEnd > runStart) pieces.push(text.slice(runStart, runEnd));
      runStart = start;
    }
    runEnd = end;
  };
  const cursor = new XmlTokenCursor(text);
  while (cursor.next()) {
    const kind = cursor.kind;
    if (kind === "text") {
      if (inline || !cursor.isBlank()) {
        place(cursor.start, cursor.end);
        hasLine = true;
        inline = true;
      }
      continue;
    }
    if (kind === "close" && depth > 0) depth--;
    if (inline) {
      place(cursor.start, cursor.end);
    } else {
      if (runEnd > runStart) pieces.push(text.slice(runStart, runEnd));
      if (hasLine) {
        while (breaks.length <= depth) breaks.push(breaks[breaks.length - 1] + indent);
        pieces.push(breaks[depth]!);
      } else if (depth > 0) {
        pieces.push(indent.repeat(depth));
      }
      runStart = cursor.start;
      runEnd = cursor.end;
      hasLine = true;
    }
    if (kind === "open") {
      inline = preservedTextElements.has(cursor.local()) || nextTextIsContent(text, cursor.end);
      depth++;
    } else {
      inline = false;
    }
  }
  if (runEnd > runStart) pieces.push(text.slice(runStart, runEnd));
  pieces.push("\n");
  return pieces.join("");
}

/**
 * True when what follows an opening tag at `from` stays on its line: text that holds more than XML white
 * space, white space that is the element's whole content (such as a chart's label separator " "), or the
 * closing tag itself. An empty element is never split over two lines, since the line break between its tags
 * would read as white-space content when the part is compacted.
 */
function nextTextIsContent(text: string, from: number): boolean {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3c) return text.charCodeAt(i + 1) === 0x2f;
    if (!isXmlSpace(c)) return true;
  }
  return false;
}

/**
 * Removes formatting white space (blank text outside text-carrying elements, unless it is an element's
 * whole content) and comments; declarations, processing instructions, CDATA sections and all other text stay
 * as they are.
 */
export function compactXml(text: string): string {
  // Kept tokens are gathered as runs of the input, so long stretches are copied once.
  const kept: string[] = [];
  let runStart = 0;
  // For each open element: whether its local name is a text-carrying one.
  const preserved: boolean[] = [];
  // Whether the token before the current one opened an element, so blank text right after it that runs up
  // to a closing tag is that element's whole content.
  let afterOpen = false;
  const cursor = new XmlTokenCursor(text);
  const drop = () => {
    if (cursor.start > runStart) kept.push(text.slice(runStart, cursor.start));
    runStart = cursor.end;
  };
  while (cursor.next()) {
    const opened = afterOpen;
    afterOpen = cursor.kind === "open";
    switch (cursor.kind) {
      case "text":
        if (
          !(preserved.length > 0 && preserved[preserved.length - 1]) &&
          cursor.isBlank() &&
          !(opened && text.startsWith("</", cursor.end))
        ) {
          drop();
        }
        break;
      case "special":
        if (text.startsWith("<!--", cursor.start)) drop();
        break;
      case "open":
        preserved.push(preservedTextElements.has(cursor.local()));
        break;
      case "close":
        preserved.pop();
        break;
      case "selfclose":
        break;
    }
  }
  if (text.length > runStart) kept.push(text.slice(runStart));
  return kept.join("");
}
