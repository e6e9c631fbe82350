/** Merging of adjacent, identically formatted runs in a Word document body. */
import type { Element } from "@xmldom/xmldom";
import {
  childElements,
  descendantsByLocalName,
  joinAdjacentText,
  localNameOf,
  moveRunContent,
  nextElementSibling,
  parseXmlDocument,
  sameRunFormat,
  serializeNode,
} from "./xml-dom.ts";

/** Outcome of a run merge. */
export interface RunMergeResult {
  /** The new text of the part. */
  xml: string;
  /** Number of runs merged away. */
  merged: number;
}

/** Local names of a field's characters and instructions. */
const FIELD_PARTS: ReadonlySet<string> = new Set(["fldChar", "instrText", "delInstrText"]);

/**
 * True when the run holds a field character or a field instruction. Such a run keeps to itself: LibreOffice
 * reads a field only from its begin, instruction, separator and end standing in runs of their own, and
 * drops a hyperlink field whose pieces share one run.
 */
function holdsFieldPart(run: Element): boolean {
  return childElements(run).some((child) => FIELD_PARTS.has(localNameOf(child)));
}

/**
 * Drops proofing marks and revision-save ids of runs, then merges each run with its directly following
 * sibling runs of the same format (any element between them keeps them apart, and runs holding field
 * characters or instructions merge with none) and joins their texts.
 * Throws when the parser refuses the text.
 */
export function mergeDocxRuns(text: string): RunMergeResult {
  const document = parseXmlDocument(text);
  const root = document.documentElement;
  if (!root) return { xml: text, merged: 0 };
  for (const mark of descendantsByLocalName(root, "proofErr")) mark.parentNode?.removeChild(mark);
  const runs = descendantsByLocalName(root, "r");
  const parents: Element[] = [];
  const seen = new Set<unknown>();
  for (const run of runs) {
    for (const attribute of Array.from(run.attributes)) {
      if (attribute.name.toLowerCase().includes("rsid")) run.removeAttribute(attribute.name);
    }
    const parent = run.parentNode as Element | null;
    if (parent && !seen.has(parent)) {
      seen.add(parent);
      parents.push(parent);
    }
  }
  let merged = 0;
  for (const parent of parents) {
    let current: Element | undefined | null = childElements(parent, "r")[0];
    while (current) {
      while (!holdsFieldPart(current)) {
        const next = nextElementSibling(current);
        if (!next || localNameOf(next) !== "r" || holdsFieldPart(next) || !sameRunFormat(current, next)) break;
        moveRunContent(current, next);
        parent.removeChild(next);
        merged++;
      }
      joinAdjacentText(current);
      let following = nextElementSibling(current);
      while (following && localNameOf(following) !== "r") following = nextElementSibling(following);
      current = following;
    }
  }
  return { xml: serializeNode(document), merged };
}
