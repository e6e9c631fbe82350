/** What pdf_render injects into the HTML before printing it, and the test for visible text. */

/** The nine print rules that keep headings with their text, repeat table headers and keep rows whole. */
export const printBaselineCss: readonly string[] = [
  "html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }",
  "body { margin: 0; font-family: 'Segoe UI', 'Calibri', Arial, sans-serif; font-size: 11pt; line-height: 1.45; color: #111; }",
  "h1, h2, h3, h4, h5, h6 { break-after: avoid; page-break-after: avoid; break-inside: avoid; page-break-inside: avoid; }",
  "p { orphans: 3; widows: 3; }",
  "table { border-collapse: collapse; width: 100%; }",
  "thead { display: table-header-group; }",
  "tfoot { display: table-footer-group; }",
  "tr, img, figure, blockquote { break-inside: avoid; page-break-inside: avoid; }",
  "td, th { vertical-align: top; }",
];

/** Page margins in millimetres. */
export interface MarginsMm {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Selectors of style rules that force a page break before or after their elements. */
export interface BreakSelectors {
  before: string[];
  after: string[];
}

/** "&", "<", ">" and the double quote as entities. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

// The head start tag itself (not <header>), and the html start tag (not the doctype).
const HEAD_TAG = /<head(?=[\s>/])[^>]*>/i;
const HTML_TAG = /<html(?=[\s>/])[^>]*>/i;

/** Inserts `insert` right after the first match of `tag`; null when there is none. */
function afterTag(html: string, tag: RegExp, insert: string): string | null {
  const match = tag.exec(html);
  if (!match) return null;
  const end = match.index + match[0].length;
  return html.slice(0, end) + insert + html.slice(end);
}

/** Adds a base element so relative addresses resolve from `address`; an HTML with its own base keeps it. */
export function insertBaseHref(html: string, address: string): string {
  if (/<base\b/i.test(html)) return html;
  const base = `<base href="${escapeHtml(address)}">`;
  return (
    afterTag(html, HEAD_TAG, `\n${base}`) ??
    afterTag(html, HTML_TAG, `\n<head>\n${base}\n</head>`) ??
    `<!doctype html><html><head>\n${base}\n</head><body>\n${html}\n</body></html>`
  );
}

/** Adds the print baseline as the first style element of the head. */
export function insertPrintBaseline(html: string): string {
  const style = `<style data-marnu="print-baseline">\n${printBaselineCss.join("\n")}\n</style>`;
  return afterTag(html, HEAD_TAG, `\n${style}`) ?? afterTag(html, HTML_TAG, `\n${style}`) ?? `${style}\n${html}`;
}

const SELECTOR_LIMIT = 200;
const FORCES_BEFORE = /break-before\s*:\s*(?:page|always|left|right)\b/i;
const FORCES_AFTER = /break-after\s*:\s*(?:page|always|left|right)\b/i;

/** The selectors of the HTML's own style rules that force a page break before or after. */
export function collectBreakSelectors(html: string): BreakSelectors {
  const found: BreakSelectors = { before: [], after: [] };
  for (const style of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)) {
    const css = (style[1] ?? "").replace(/\/\*[\s\S]*?\*\//g, "");
    for (const rule of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      const declarations = rule[2] ?? "";
      const before = FORCES_BEFORE.test(declarations);
      const after = FORCES_AFTER.test(declarations);
      if (!before && !after) continue;
      for (const raw of (rule[1] ?? "").split(",")) {
        const selector = raw.trim().replace(/\s+/g, " ");
        if (selector === "" || selector.length > SELECTOR_LIMIT || selector.includes("@")) continue;
        if (before) found.before.push(selector);
        if (after) found.after.push(selector);
      }
    }
  }
  return found;
}

/** The four mandatory rules: the page margins, no body margins, and no top spacing after a forced break. */
export function buildPrintMandatoryCss(margins: MarginsMm, selectors: BreakSelectors): string {
  const mm = (value: number) => `${value}mm`;
  const before = ['[style*="break-before"]', '[style*="page-break-before"]', ...selectors.before];
  const after = ['[style*="break-after"]', '[style*="page-break-after"]', ...selectors.after];
  const derived = [
    ...before.flatMap((b) => [
      `${b} > :first-child`,
      `${b} > :first-child > :first-child`,
      `${b}:empty + *`,
      `${b}:empty + * > :first-child`,
    ]),
    ...after.flatMap((a) => [`${a} + *`, `${a} + * > :first-child`, `${a} + * > :first-child > :first-child`]),
  ];
  return [
    `@page { margin: ${mm(margins.top)} ${mm(margins.right)} ${mm(margins.bottom)} ${mm(margins.left)} !important; }`,
    "html, body { margin: 0 !important; padding: 0 !important; }",
    `${before.join(", ")} { margin-top: 0 !important; padding-top: 0 !important; }`,
    `${derived.join(", ")} { margin-top: 0 !important; }`,
  ].join("\n");
}

/** Adds the mandatory rules as the last style element, right before the body end tag. */
export function insertPrintMandatory(html: string, css: string): string {
  const style = `<style data-marnu="print-mandatory">\n${css}\n</style>\n`;
  const end = /<\/body\s*>/i.exec(html) ?? /<\/html\s*>/i.exec(html);
  if (!end) return `${html}\n${style}`;
  return html.slice(0, end.index) + style + html.slice(end.index);
}

/** True when the static markup holds text a reader would see (scripts, styles and the head excluded). */
export function htmlHasVisibleText(html: string): boolean {
  const start = /<body\b[^>]*>/i.exec(html);
  let text: string;
  if (start) {
    const rest = html.slice(start.index + start[0].length);
    const end = /<\/body\s*>/i.exec(rest);
    text = end ? rest.slice(0, end.index) : rest;
  } else {
    text = html.replace(/<head\b[^>]*>[\s\S]*?<\/head\s*>/gi, " ");
  }
  text = text
    .replace(/<!--[\s\S]*?-->/g, " ")
    .replace(/<(style|script|title|template|desc|metadata)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, " ")
    .replace(/<[^>]*>/g, " ")
    .replace(/&(?:nbsp|ZeroWidthSpace);|&#(?:160|8203);|&#x(?:a0|200b);/gi, " ");
  return text.replace(/\s|\u00a0|\u200b|\u200c|\u200d|\ufeff/g, "") !== "";
}

/** True when the markup holds a script element: its text would come only from scripts, which never run here. */
export function htmlHasScripts(html: string): boolean {
  return /<script\b/i.test(html);
}
