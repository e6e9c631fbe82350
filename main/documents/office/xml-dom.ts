/** Small DOM helpers over @xmldom/xmldom used by the run merge and available to the rest of the toolkit. */
import { createRequire } from "node:module";
import { DOMParser, type Document, type Element, type Node, XMLSerializer } from "@xmldom/xmldom";
import { localPart } from "./xml-tokens.ts";

type RegexBuilder = (...parts: (RegExp | string)[]) => RegExp;

/**
 * The parser builds the same large Unicode name pattern anew for every end tag (through its grammar's
 * `reg`), which is most of the time it spends on a long Word body. The parts it passes are the grammar's own
 * constants, and the patterns carry no global or sticky flag (no state between uses), so one compiled
 * pattern per combination of parts answers exactly as a fresh one would.
 */
function memoiseGrammarPatterns(): void {
  const grammar = createRequire(import.meta.url)("@xmldom/xmldom/lib/grammar.js") as {
    reg?: RegexBuilder & { memoised?: true };
  };
  const build = grammar.reg;
  if (typeof build !== "function" || build.memoised) return;
  const cache = new Map<string, RegExp>();
  const ids = new WeakMap<RegExp, number>();
  let nextId = 0;
  const keyPart = (part: RegExp | string): string => {
    if (typeof part === "string") return `s${part}`;
    let id = ids.get(part);
    if (id === undefined) {
      id = nextId++;
      ids.set(part, id);
    }
    return `r${id}:${part.flags}`;
  };
  const memoised = function (this: unknown, ...parts: (RegExp | string)[]): RegExp {
    const key = parts.map(keyPart).join("\u0000");
    const known = cache.get(key);
    if (known !== undefined) return known;
    const built = build.apply(this, parts);
    if (!built.global && !built.sticky && cache.size < 256) cache.set(key, built);
    return built;
  } as RegexBuilder & { memoised?: true };
  memoised.memoised = true;
  grammar.reg = memoised;
}
memoiseGrammarPatterns();

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
/** Namespace of the `xml:` prefix. */
export const XML_NAMESPACE = "http://www.w3.org/XML/1998/namespace";

/** Parses XML text into a DOM document; throws with the parser's first problem at the error levels. */
export function parseXmlDocument(text: string): Document {
  const problems: string[] = [];
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level !== "warning") problems.push(message);
    },
  });
  const document = parser.parseFromString(text, "text/xml");
  if (problems.length > 0) throw new Error(problems[0]);
  return document;
}

/** True when the node is an element. */
export function isElement(node: Node | null | undefined): node is Element {
  return node !== null && node !== undefined && node.nodeType === ELEMENT_NODE;
}

/** The element's local name (its tag name without prefix). */
export function localNameOf(element: Element): string {
  // An element in a namespace carries its local name already; others (made without one) derive it.
  return element.namespaceURI !== null && element.localName ? element.localName : localPart(element.tagName);
}

/**
 * Every element below the root, at any depth and in document order, whose local name is `name`, as a
 * snapshot list: removing elements while going through it skips none.
 */
export function descendantsByLocalName(root: Node, name: string): Element[] {
  const found: Element[] = [];
  // Iterative pre-order walk, so deep documents do not exhaust the stack.
  const stack: Node[] = [];
  for (let child = root.lastChild; child; child = child.previousSibling) stack.push(child);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isElement(node)) continue;
    if (localNameOf(node) === name) found.push(node);
    for (let child = node.lastChild; child; child = child.previousSibling) stack.push(child);
  }
  return found;
}

/** The node's element children in order, only those with the given local name when one is given. */
export function childElements(node: Node, name?: string): Element[] {
  const found: Element[] = [];
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (isElement(child) && (name === undefined || localNameOf(child) === name)) found.push(child);
  }
  return found;
}

/** The next sibling that is an element, or null at the end. */
export function nextElementSibling(node: Node): Element | null {
  for (let sibling = node.nextSibling; sibling; sibling = sibling.nextSibling) {
    if (isElement(sibling)) return sibling;
  }
  return null;
}

/** The serializer's text of the node and everything below it. */
export function serializeNode(node: Node): string {
  return new XMLSerializer().serializeToString(node);
}

/** True when the two runs carry the same formatting: their first "rPr" children serialize alike (or both lack one). */
export function sameRunFormat(a: Element, b: Element): boolean {
  const formatA = childElements(a, "rPr")[0];
  const formatB = childElements(b, "rPr")[0];
  if (formatA === undefined || formatB === undefined) return formatA === formatB;
  return serializeNode(formatA) === serializeNode(formatB);
}

/** Moves every element child of the source run except its "rPr" children, in order, to the end of the target. */
export function moveRunContent(target: Element, source: Element): void {
  for (const child of childElements(source)) {
    if (localNameOf(child) === "rPr") continue;
    target.appendChild(child);
  }
}

function firstChildText(element: Element): string {
  const first = element.firstChild;
  if (!first) return "";
  return first.nodeType === TEXT_NODE || first.nodeType === 4 ? (first.nodeValue ?? "") : (first.textContent ?? "");
}

/**
 * Joins neighbouring "t" children of the run into the first of each chain, keeping `xml:space="preserve"`
 * exactly where the joined text begins or ends with white space.
 */
export function joinAdjacentText(run: Element): void {
  const texts = childElements(run, "t");
  // Going from the last pair backwards lets a chain of three or more collapse into its first element.
  for (let i = texts.length - 1; i > 0; i--) {
    const earlier = texts[i - 1]!;
    const later = texts[i]!;
    if (nextElementSibling(earlier) !== later) continue;
    const joined = firstChildText(earlier) + firstChildText(later);
    const first = earlier.firstChild;
    if (first && (first.nodeType === TEXT_NODE || first.nodeType === 4)) {
      const data = first as unknown as {
        replaceData(offset: number, count: number, text: string): void;
        length: number;
      };
      data.replaceData(0, data.length, joined);
    } else if (first) {
      earlier.insertBefore(earlier.ownerDocument!.createTextNode(joined), first);
    } else {
      earlier.appendChild(earlier.ownerDocument!.createTextNode(joined));
    }
    if (/^[ \t\r\n]|[ \t\r\n]$/.test(joined)) earlier.setAttributeNS(XML_NAMESPACE, "xml:space", "preserve");
    else if (earlier.hasAttribute("xml:space")) earlier.removeAttribute("xml:space");
    run.removeChild(later);
  }
}
