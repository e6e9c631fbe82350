/**
 * The run merge of one wrapped body slice on a light tree instead of the XML DOM. The slice's tokens become
 * plain nodes that point into the slice's text, the merge of `mergeDocxRuns` runs on them step for step,
 * and the tree is written back, every subtree the merge left alone as one stretch of the source. Building
 * and writing the light tree costs a fraction of parsing and serializing the DOM, which is most of an
 * unpack's time for a long Word body.
 *
 * The light tree writes back exactly what the DOM serializer would while the slice is written in a form it
 * can read the same way: prefixed ASCII names, attributes after single spaces, no namespace declarations,
 * comments, CDATA sections or processing instructions, no line breaks the parser would normalise and no
 * unknown references. Text and attribute values written otherwise than the serializer writes them are
 * rewritten as it would (see serialized-form.ts). A slice outside that form answers undefined and goes
 * through the DOM.
 */
import type { RunMergeResult } from "./run-merge.ts";
import { inSerializedForm, nameLength, serializedForm, writtenAsSerialized } from "./serialized-form.ts";
import { XmlTokenCursor, type XmlTokenKind } from "./xml-tokens.ts";

/** What the merge needs to know of an element's local name. */
enum Kind {
  Other,
  Run,
  Text,
  Format,
  Field,
  Proofing,
}

interface LightText {
  element: false;
  start: number;
  end: number;
  /** The text when it is not the source stretch itself. */
  text: string | undefined;
  parent: LightElement | undefined;
  prev: LightNode | undefined;
  next: LightNode | undefined;
}

interface LightElement {
  element: true;
  kind: Kind;
  /** Index of the "<" of the start tag. */
  start: number;
  /** Index after the name. */
  nameEnd: number;
  /** Index of the ">" or "/>" that ends the start tag. */
  tagEnd: number;
  /** Index after the element in the source (after its end tag, or after "/>"). */
  end: number;
  /** The attributes as [name, value as written], once they are read or changed. */
  attributes: [string, string][] | undefined;
  /** The start tag must be written from `attributes`. */
  tagChanged: boolean;
  /** Something in the element or below it changed, so it is not written as its source stretch. */
  dirty: boolean;
  parent: LightElement | undefined;
  prev: LightNode | undefined;
  next: LightNode | undefined;
  first: LightNode | undefined;
  last: LightNode | undefined;
}

type LightNode = LightText | LightElement;

function markDirty(element: LightElement | undefined): void {
  for (let node = element; node && !node.dirty; node = node.parent) node.dirty = true;
}

function append(parent: LightElement, node: LightNode): void {
  node.parent = parent;
  node.prev = parent.last;
  node.next = undefined;
  if (parent.last) parent.last.next = node;
  else parent.first = node;
  parent.last = node;
}

function remove(node: LightNode): void {
  const parent = node.parent;
  if (!parent) return;
  markDirty(parent);
  if (node.prev) node.prev.next = node.next;
  else parent.first = node.next;
  if (node.next) node.next.prev = node.prev;
  else parent.last = node.prev;
  node.parent = node.prev = node.next = undefined;
}

function nextElement(node: LightNode): LightElement | undefined {
  for (let sibling = node.next; sibling; sibling = sibling.next) if (sibling.element) return sibling;
  return undefined;
}

function firstChildOfKind(node: LightElement, kind: Kind): LightElement | undefined {
  for (let child = node.first; child; child = child.next) if (child.element && child.kind === kind) return child;
  return undefined;
}

function holdsFieldPart(run: LightElement): boolean {
  return firstChildOfKind(run, Kind.Field) !== undefined;
}

/** The merge of one slice: the slice's text and the writing of its tree. */
class LightSlice {
  constructor(readonly source: string) {}

  /** The element's attributes, read from its start tag the first time (the tag is in the serializer's form). */
  attributesOf(element: LightElement): [string, string][] {
    if (element.attributes) return element.attributes;
    const attributes: [string, string][] = [];
    const source = this.source;
    let i = element.nameEnd;
    while (i < element.tagEnd) {
      const equals = source.indexOf("=", i);
      const valueEnd = source.indexOf('"', equals + 2);
      attributes.push([source.slice(i + 1, equals), source.slice(equals + 2, valueEnd)]);
      i = valueEnd + 1;
    }
    element.attributes = attributes;
    return attributes;
  }

  writeInto(node: LightNode, out: string[]): void {
    const source = this.source;
    if (!node.element) {
      out.push(node.text ?? source.slice(node.start, node.end));
      return;
    }
    if (!node.dirty) {
      out.push(source.slice(node.start, node.end));
      return;
    }
    if (node.tagChanged) {
      out.push(source.slice(node.start, node.nameEnd));
      for (const [name, value] of node.attributes!) out.push(" ", name, '="', value, '"');
    } else {
      out.push(source.slice(node.start, node.tagEnd));
    }
    if (!node.first) {
      out.push("/>");
      return;
    }
    out.push(">");
    for (let child: LightNode | undefined = node.first; child; child = child.next) this.writeInto(child, out);
    out.push("</", source.slice(node.start + 1, node.nameEnd), ">");
  }

  written(node: LightNode): string {
    if (node.element && !node.dirty) return this.source.slice(node.start, node.end);
    const out: string[] = [];
    this.writeInto(node, out);
    return out.join("");
  }

  sameFormat(a: LightElement, b: LightElement): boolean {
    const formatA = firstChildOfKind(a, Kind.Format);
    const formatB = firstChildOfKind(b, Kind.Format);
    if (formatA === undefined || formatB === undefined) return formatA === formatB;
    if (!formatA.dirty && !formatB.dirty && formatA.end - formatA.start !== formatB.end - formatB.start) return false;
    return this.written(formatA) === this.written(formatB);
  }

  firstChildText(element: LightElement): string {
    // Text elements hold at most one child, a text node (others are refused while reading).
    const first = element.first;
    return first && !first.element ? (first.text ?? this.source.slice(first.start, first.end)) : "";
  }

  joinAdjacentText(run: LightElement): void {
    const texts: LightElement[] = [];
    for (let child = run.first; child; child = child.next)
      if (child.element && child.kind === Kind.Text) texts.push(child);
    for (let i = texts.length - 1; i > 0; i--) {
      const earlier = texts[i - 1]!;
      const later = texts[i]!;
      if (nextElement(earlier) !== later) continue;
      // Both texts are in the serializer's form, so the joined text is their concatenation; its first and
      // last characters stand for themselves (no reference the serializer writes is white space).
      const joined = this.firstChildText(earlier) + this.firstChildText(later);
      const first = earlier.first;
      if (first && !first.element) first.text = joined;
      else
        append(earlier, {
          element: false,
          start: 0,
          end: 0,
          text: joined,
          parent: undefined,
          prev: undefined,
          next: undefined,
        });
      const attributes = this.attributesOf(earlier);
      const space = attributes.findIndex(([name]) => name === "xml:space");
      if (/^[ \t\r\n]|[ \t\r\n]$/.test(joined)) {
        if (space < 0) attributes.push(["xml:space", "preserve"]);
        else attributes[space]![1] = "preserve";
        earlier.tagChanged = true;
      } else if (space >= 0) {
        attributes.splice(space, 1);
        earlier.tagChanged = true;
      }
      markDirty(earlier);
      remove(later);
    }
  }

  moveContent(target: LightElement, source: LightElement): void {
    let child = source.first;
    while (child) {
      const following: LightNode | undefined = child.next;
      if (child.element && child.kind !== Kind.Format) {
        remove(child);
        append(target, child);
      }
      child = following;
    }
    markDirty(target);
  }
}

const GT = 0x3e;
const SLASH = 0x2f;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const EQUALS = 0x3d;
const SPACE = 0x20;
const COLON = 0x3a;

function kindOf(text: string, start: number, end: number): Kind {
  const length = end - start;
  if (length === 1) {
    const c = text.charCodeAt(start);
    return c === 0x72 ? Kind.Run : c === 0x74 ? Kind.Text : Kind.Other;
  }
  if (length === 3) return text.startsWith("rPr", start) ? Kind.Format : Kind.Other;
  if (length === 7) return text.startsWith("fldChar", start) ? Kind.Field : Kind.Other;
  if (length === 8) return text.startsWith("proofErr", start) ? Kind.Proofing : Kind.Other;
  if (length === 9) return text.startsWith("instrText", start) ? Kind.Field : Kind.Other;
  if (length === 12) return text.startsWith("delInstrText", start) ? Kind.Field : Kind.Other;
  return Kind.Other;
}

/** True when one of the prefixes is the text at [at, at + length). */
function isDeclared(declared: readonly string[], text: string, at: number, length: number): boolean {
  for (const prefix of declared) if (prefix.length === length && text.startsWith(prefix, at)) return true;
  return false;
}

/** The prefixes the wrapper's start tag declares (`xmlns:p`), and "xml". */
function declaredPrefixes(wrapperTag: string): string[] {
  const declared = ["xml"];
  for (const match of wrapperTag.matchAll(/\sxmlns:([^\s=]+)\s*=/g)) declared.push(match[1]!);
  return declared;
}

/**
 * Reads the start tag at `start` into `element` (name, kind, end of the attributes; the attributes
 * themselves when one must be rewritten or the element is a run without its revision ids). False when the
 * tag is not in a form the light tree reads.
 */
function readStartTag(
  text: string,
  element: LightElement,
  end: number,
  selfClosing: boolean,
  declared: readonly string[],
): boolean {
  const start = element.start;
  if (text.charCodeAt(end - 1) !== GT) return false;
  const close = selfClosing ? end - 2 : end - 1;
  const prefixLength = nameLength(text, start + 1, close);
  if (prefixLength === 0 || text.charCodeAt(start + 1 + prefixLength) !== COLON) return false;
  if (!isDeclared(declared, text, start + 1, prefixLength)) return false;
  const localStart = start + 2 + prefixLength;
  const localLength = nameLength(text, localStart, close);
  if (localLength === 0) return false;
  element.nameEnd = localStart + localLength;
  element.tagEnd = close;
  element.kind = kindOf(text, localStart, element.nameEnd);
  const run = element.kind === Kind.Run;
  let rewrite = false;
  let revisionIds = false;
  let i = element.nameEnd;
  while (i < close) {
    if (text.charCodeAt(i) !== SPACE) return false;
    const nameStart = i + 1;
    const first = nameLength(text, nameStart, close);
    if (first === 0) return false;
    let nameEnd = nameStart + first;
    if (text.charCodeAt(nameEnd) === COLON) {
      const local = nameLength(text, nameEnd + 1, close);
      if (local === 0 || !isDeclared(declared, text, nameStart, first)) return false;
      nameEnd += 1 + local;
    }
    // A namespace declaration inside the slice would change what the serializer declares.
    if (first === 5 && text.startsWith("xmlns", nameStart)) return false;
    const quote = text.charCodeAt(nameEnd + 1);
    if (text.charCodeAt(nameEnd) !== EQUALS || (quote !== QUOTE && quote !== APOSTROPHE)) return false;
    const valueEnd = text.indexOf(quote === QUOTE ? '"' : "'", nameEnd + 2);
    if (valueEnd < 0 || valueEnd >= close) return false;
    if (quote !== QUOTE || !writtenAsSerialized(text, nameEnd + 2, valueEnd, true)) {
      if (serializedForm(text, nameEnd + 2, valueEnd, true) === undefined) return false;
      rewrite = true;
    }
    if (run && !revisionIds && text.slice(nameStart, nameEnd).toLowerCase().includes("rsid")) revisionIds = true;
    i = valueEnd + 1;
  }
  if (i !== close) return false;
  if (rewrite || revisionIds) {
    const attributes: [string, string][] = [];
    for (const match of text.slice(element.nameEnd, close).matchAll(/ ([^=]+)=(?:"([^"]*)"|'([^']*)')/g)) {
      const name = match[1]!;
      if (run && name.toLowerCase().includes("rsid")) continue;
      const value = match[2] ?? match[3]!;
      attributes.push([name, inSerializedForm(value, 0, value.length, true)!]);
    }
    element.attributes = attributes;
    element.tagChanged = true;
  }
  return true;
}

function newElement(start: number): LightElement {
  return {
    element: true,
    kind: Kind.Other,
    start,
    nameEnd: start,
    tagEnd: start,
    end: start,
    attributes: undefined,
    tagChanged: false,
    dirty: false,
    parent: undefined,
    prev: undefined,
    next: undefined,
    first: undefined,
    last: undefined,
  };
}

/**
 * `mergeDocxRuns` of a wrapped body slice on the light tree: the same text and count, or undefined when the
 * slice is not written in the form the light tree reads (the caller then merges it on the DOM).
 */
export function mergeSliceLight(wrapped: string): RunMergeResult | undefined {
  const cursor = new XmlTokenCursor(wrapped);
  const first: XmlTokenKind | undefined = cursor.next() ? cursor.kind : undefined;
  if (first !== "open") return undefined;
  const wrapperTag = wrapped.slice(0, cursor.end);
  const declared = declaredPrefixes(wrapperTag);
  const wrapperClose = `</${wrapped.slice(1, wrapperNameEnd(wrapped))}>`;
  const root = newElement(0);
  root.dirty = true;
  const runs: LightElement[] = [];
  let open: LightElement = root;
  // Open elements, dropped ones included, for the end-tag test.
  const stack: LightElement[] = [];
  // Depth at which a proofing mark is being dropped with everything inside it (0: none).
  let dropping = 0;
  let closed = false;
  while (cursor.next()) {
    if (closed) return undefined;
    const { kind, start, end } = cursor;
    if (kind === "special") return undefined;
    if (kind === "text") {
      let text: string | undefined;
      if (!writtenAsSerialized(wrapped, start, end, false)) {
        text = serializedForm(wrapped, start, end, false);
        if (text === undefined) return undefined;
      }
      if (dropping > 0) continue;
      if (open.kind === Kind.Text && open.first) return undefined;
      append(open, { element: false, start, end, text, parent: undefined, prev: undefined, next: undefined });
      if (text !== undefined) markDirty(open);
      continue;
    }
    if (kind === "close") {
      if (stack.length === 0) {
        // The wrapper's own end tag: nothing may follow it.
        if (wrapped.slice(start, end) !== wrapperClose) return undefined;
        closed = true;
        continue;
      }
      const element = stack.pop()!;
      const nameLengthWithBracket = element.nameEnd - element.start;
      if (
        end - start !== nameLengthWithBracket + 2 ||
        wrapped.charCodeAt(end - 1) !== GT ||
        !wrapped.startsWith(wrapped.slice(element.start + 1, element.nameEnd), start + 2)
      ) {
        return undefined;
      }
      element.end = end;
      if (dropping > 0) {
        if (stack.length < dropping) dropping = 0;
        continue;
      }
      // An element written with an end tag and nothing inside is written as an empty-element tag.
      if (!element.first) markDirty(element);
      open = element.parent!;
      continue;
    }
    const selfClosing = kind === "selfclose";
    const element = newElement(start);
    if (!readStartTag(wrapped, element, end, selfClosing, declared)) return undefined;
    element.end = end;
    if (dropping === 0 && element.kind === Kind.Proofing) {
      markDirty(open);
      if (!selfClosing) dropping = stack.length + 1;
    }
    if (!selfClosing) stack.push(element);
    if (dropping > 0 || element.kind === Kind.Proofing) continue;
    // A text element holds text only; a run directly inside a run would move with its parent's content.
    if (open.kind === Kind.Text || (element.kind === Kind.Run && open.kind === Kind.Run)) return undefined;
    append(open, element);
    if (element.tagChanged) markDirty(element);
    if (element.kind === Kind.Run) runs.push(element);
    if (!selfClosing) open = element;
  }
  if (!closed) return undefined;
  const slice = new LightSlice(wrapped);
  const parents: LightElement[] = [];
  const seen = new Set<LightElement>();
  for (const run of runs) {
    const parent = run.parent!;
    if (!seen.has(parent)) {
      seen.add(parent);
      parents.push(parent);
    }
  }
  let merged = 0;
  for (const parent of parents) {
    let current = firstChildOfKind(parent, Kind.Run);
    while (current) {
      while (!holdsFieldPart(current)) {
        const next = nextElement(current);
        if (next?.kind !== Kind.Run || holdsFieldPart(next) || !slice.sameFormat(current, next)) break;
        slice.moveContent(current, next);
        remove(next);
        merged++;
      }
      slice.joinAdjacentText(current);
      let following = nextElement(current);
      while (following && following.kind !== Kind.Run) following = nextElement(following);
      current = following;
    }
  }
  const out: string[] = [wrapperTag];
  for (let child = root.first; child; child = child.next) slice.writeInto(child, out);
  out.push(wrapperClose);
  return { xml: out.join(""), merged };
}

function wrapperNameEnd(text: string): number {
  let i = 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === SPACE || c === GT || c === SLASH || c === 0x09 || c === 0x0a || c === 0x0d) break;
    i++;
  }
  return i;
}
