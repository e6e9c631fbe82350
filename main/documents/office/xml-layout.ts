/** Pretty-printing and compacting of XML parts, keeping the text of text-carrying elements untouched. */
import { isBlankXmlText, iterateXmlTokens, preservedTextElements, type XmlToken } from "./xml-tokens.ts";

/**
 * One tag per line, indented by depth; a text-carrying element stays on one line with its text exactly as it
 * was, and an element holding non-blank text keeps it and its closing tag on its opening line. Never fails;
 * the result always ends with a line feed.
 */
export function prettyPrintXml(text: string, indent = "  "): string {
  const lines: string[] = [];
  let line = "";
  let depth = 0;
  let inline = false;
  const tokens = iterateXmlTokens(text);
  let next = tokens.next();
  while (!next.done) {
    const token: XmlToken = next.value;
    next = tokens.next();
    if (token.kind === "text") {
      if (inline || !isBlankXmlText(token.raw)) {
        line += token.raw;
        inline = true;
      }
      continue;
    }
    if (token.kind === "close") depth = Math.max(0, depth - 1);
    if (inline) {
      line += token.raw;
    } else {
      if (line !== "") lines.push(line);
      line = indent.repeat(depth) + token.raw;
    }
    if (token.kind === "open") {
      const following = next.done ? undefined : next.value;
      inline =
        preservedTextElements.has(token.local ?? "") ||
        (following !== undefined && following.kind === "text" && !isBlankXmlText(following.raw));
      depth++;
    } else {
      inline = false;
    }
  }
  if (line !== "") lines.push(line);
  return lines.join("\n") + "\n";
}

/**
 * Removes formatting white space (blank text outside text-carrying elements) and comments; declarations,
 * processing instructions, CDATA sections and all other text stay as they are.
 */
export function compactXml(text: string): string {
  const kept: string[] = [];
  const open: string[] = [];
  for (const token of iterateXmlTokens(text)) {
    switch (token.kind) {
      case "text": {
        const inner = open.length > 0 ? open[open.length - 1]! : undefined;
        if ((inner !== undefined && preservedTextElements.has(inner)) || !isBlankXmlText(token.raw))
          kept.push(token.raw);
        break;
      }
      case "special":
        if (!token.raw.startsWith("<!--")) kept.push(token.raw);
        break;
      case "open":
        open.push(token.local ?? "");
        kept.push(token.raw);
        break;
      case "close":
        open.pop();
        kept.push(token.raw);
        break;
      case "selfclose":
        kept.push(token.raw);
        break;
    }
  }
  return kept.join("");
}
