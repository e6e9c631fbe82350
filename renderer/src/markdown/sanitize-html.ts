/**
 * Allow-list cleaning of the HTML rendered from model answers. The HTML is parsed into an inert document
 * (no browsing context: nothing runs, nothing is fetched); every element not on the list is replaced by
 * its children, so its text stays as inert text; allowed elements keep only `align`; comments go.
 */

const XHTML_NAMESPACE = "http://www.w3.org/1999/xhtml";

/** The 30 elements an answer may keep. */
export const ALLOWED_TAGS: ReadonlySet<string> = new Set([
  "P",
  "BR",
  "STRONG",
  "B",
  "EM",
  "I",
  "U",
  "S",
  "DEL",
  "MARK",
  "UL",
  "OL",
  "LI",
  "H1",
  "H2",
  "H3",
  "H4",
  "H5",
  "H6",
  "BLOCKQUOTE",
  "CODE",
  "PRE",
  "HR",
  "SPAN",
  "TABLE",
  "THEAD",
  "TBODY",
  "TR",
  "TH",
  "TD",
]);

/** Where inert documents come from; the page's own implementation by default. */
export type InertDocumentSource = Pick<DOMImplementation, "createHTMLDocument">;

/** The cleaned HTML text. Elements outside the XHTML namespace (SVG, MathML) are never kept. */
export function sanitizeMarkdownHtml(html: string, source: InertDocumentSource = document.implementation): string {
  const inert = source.createHTMLDocument("");
  const body = inert.body;
  body.innerHTML = html;
  // Fixed before any change: children of a dropped element are still judged in their turn.
  const elements = Array.from(body.querySelectorAll("*"));
  for (const element of elements) {
    if (element.namespaceURI !== XHTML_NAMESPACE || !ALLOWED_TAGS.has(element.tagName)) {
      element.replaceWith(...Array.from(element.childNodes));
      continue;
    }
    for (const attribute of Array.from(element.attributes)) {
      if (attribute.name.toLowerCase() !== "align") element.removeAttribute(attribute.name);
    }
  }
  const comments: Node[] = [];
  const walker = inert.createTreeWalker(body, NodeFilter.SHOW_COMMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) comments.push(node);
  for (const comment of comments) comment.parentNode?.removeChild(comment);
  return body.innerHTML;
}
