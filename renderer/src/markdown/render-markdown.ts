/** Markdown of model answers to clean HTML. */
import { Marked } from "marked";
import { sanitizeMarkdownHtml } from "./sanitize-html.ts";

/** GitHub extensions (tables, strike-through, task lists, bare links); single line breaks kept. */
const markdown = new Marked({ gfm: true, breaks: true, async: false });

/** Renders synchronously and cleans the result with the allow-list. */
export function renderMarkdown(text: string): string {
  const html = markdown.parse(text, { async: false });
  return sanitizeMarkdownHtml(html);
}
