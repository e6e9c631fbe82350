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
import {
  declaredPrefixes,
  type Kind,
  type LightElement,
  type LightNode,
  newElement,
  readStartTag,
} from "./light-tree.ts";
import type { RunMergeResult } from "./run-merge.ts";
import { serializedForm, writtenAsSerialized } from "./serialized-form.ts";
import { XmlTokenCursor, type XmlTokenKind } from "./xml-tokens.ts";

const GT = 0x3e;
const SLASH = 0x2f;
const SPACE = 0x20;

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
  return firstChildOfKind(run, "field") !== undefined;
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
    const formatA = firstChildOfKind(a, "format");
    const formatB = firstChildOfKind(b, "format");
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
      if (child.element && child.kind === "text") texts.push(child);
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
      if (child.element && child.kind !== "format") {
        remove(child);
        append(target, child);
      }
      child = following;
    }
    markDirty(target);
  }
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
      if (open.kind === "text" && open.first) return undefined;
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
    if (dropping === 0 && element.kind === "proofing") {
      markDirty(open);
      if (!selfClosing) dropping = stack.length + 1;
    }
    if (!selfClosing) stack.push(element);
    if (dropping > 0 || element.kind === "proofing") continue;
    // A text element holds text only; a run directly inside a run would move with its parent's content.
    if (open.kind === "text" || (element.kind === "run" && open.kind === "run")) return undefined;
    append(open, element);
    if (element.tagChanged) markDirty(element);
    if (element.kind === "run") runs.push(element);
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
    let current = firstChildOfKind(parent, "run");
    while (current) {
      while (!holdsFieldPart(current)) {
        const next = nextElement(current);
        if (next?.kind !== "run" || holdsFieldPart(next) || !slice.sameFormat(current, next)) break;
        slice.moveContent(current, next);
        remove(next);
        merged++;
      }
      slice.joinAdjacentText(current);
      let following = nextElement(current);
      while (following && following.kind !== "run") following = nextElement(following);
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
