/** Pretty-printing and compacting of XML parts, keeping the text of text-carrying elements untouched. */
import { isXmlSpace, XmlTokenCursor } from "./xml-tokens.ts";

/**
 * One tag per line, indented by depth; a text-carrying element stays on one line with its text exactly as it
 * was, and an element holding non-blank text, white space as its whole content, or nothing keeps it and its
 * closing tag on its opening line. Never fails; the result always ends with a line feed.
 */
export function prettyPrintXml(text: string, indent = "  "): string {
  const layout = new XmlLayout(indent);
  layout.write(text);
  return layout.finish();
}

/** Where a layout stands between two tokens: all that decides how the next token is placed. */
export interface LayoutState {
  /** Open elements. */
  depth: number;
  /** The next token goes on the current line. */
  inline: boolean;
  /** A line has been started. */
  hasLine: boolean;
}

/** True when two layout states place every following token alike. */
export function sameLayoutState(a: LayoutState, b: LayoutState): boolean {
  return a.depth === b.depth && a.inline === b.inline && a.hasLine === b.hasLine;
}

/**
 * `prettyPrintXml` over a text given in stretches of whole tokens: each `write` lays out its tokens after
 * the ones before, as the whole text would be, and `finish` answers the result. A stretch laid out on its
 * own from the same state (another layout started with `state`) can be put in with `append`.
 */
export class XmlLayout {
  // The output is the finished lines joined by line feeds (a line is never empty once started), built as
  // pieces: a line feed with the indentation before each new line, and runs of the input for the tokens,
  // since tokens placed one after another on a line are also neighbours in the input.
  private readonly pieces: string[] = [];
  private readonly breaks: string[] = ["\n"];
  private depth: number;
  private inline: boolean;
  private hasLine: boolean;

  constructor(
    private readonly indent = "  ",
    state: LayoutState = { depth: 0, inline: false, hasLine: false },
  ) {
    this.depth = state.depth;
    this.inline = state.inline;
    this.hasLine = state.hasLine;
  }

  /** The state after the tokens laid out so far. */
  get state(): LayoutState {
    return { depth: this.depth, inline: this.inline, hasLine: this.hasLine };
  }

  /** Lays out the tokens of `text`, a stretch of whole tokens that follows those laid out so far. */
  write(text: string): void {
    const { pieces, breaks, indent } = this;
    let { depth, inline, hasLine } = this;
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
        inline = cursor.isPreservedTextTag() || nextTextIsContent(text, cursor.end);
        depth++;
      } else {
        inline = false;
      }
    }
    if (runEnd > runStart) pieces.push(text.slice(runStart, runEnd));
    this.depth = depth;
    this.inline = inline;
    this.hasLine = hasLine;
  }

  /** Puts in the output of a layout that started in this layout's state and ended in it. */
  append(laidOut: string): void {
    this.pieces.push(laidOut);
  }

  /** The laid-out text so far, without the final line feed. */
  text(): string {
    return this.pieces.join("");
  }

  /** The laid-out text with its final line feed. */
  finish(): string {
    return `${this.text()}\n`;
  }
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
  return new XmlCompactor(text).take(Number.POSITIVE_INFINITY) ?? "";
}

/**
 * `compactXml` a piece at a time: each `take` scans on until at least the given number of characters are
 * kept (or the text ends) and answers them, so a long part can be deflated while the rest is compacted. The
 * pieces joined are `compactXml` of the text.
 */
export class XmlCompactor {
  private readonly cursor: XmlTokenCursor;
  private runStart = 0;
  // For each open element: whether its local name is a text-carrying one.
  private readonly preserved: boolean[] = [];
  // Whether the token before the current one opened an element, so blank text right after it that runs up
  // to a closing tag is that element's whole content.
  private afterOpen = false;
  private done = false;

  constructor(private readonly text: string) {
    this.cursor = new XmlTokenCursor(text);
  }

  /** The next kept characters, at least `minChars` of them unless the text ends first; undefined at the end. */
  take(minChars: number): string | undefined {
    if (this.done) return undefined;
    const { text, cursor, preserved } = this;
    // Kept tokens are gathered as runs of the input, so long stretches are copied once.
    const kept: string[] = [];
    let keptChars = 0;
    const drop = () => {
      if (cursor.start > this.runStart) {
        kept.push(text.slice(this.runStart, cursor.start));
        keptChars += cursor.start - this.runStart;
      }
      this.runStart = cursor.end;
    };
    while (keptChars < minChars) {
      if (!cursor.next()) {
        if (text.length > this.runStart) kept.push(text.slice(this.runStart));
        this.done = true;
        break;
      }
      const opened = this.afterOpen;
      this.afterOpen = cursor.kind === "open";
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
          preserved.push(cursor.isPreservedTextTag());
          break;
        case "close":
          preserved.pop();
          break;
        case "selfclose":
          break;
      }
    }
    return kept.join("");
  }
}
