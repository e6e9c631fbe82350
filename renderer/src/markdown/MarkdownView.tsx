/** A rendered, cleaned Markdown answer; rendering is redone only when the text changes. */
import { memo, useMemo } from "react";
import { renderMarkdown } from "./render-markdown.ts";

export const MarkdownView = memo(function MarkdownView({ text }: { text: string }) {
  const html = useMemo(() => renderMarkdown(text), [text]);
  // The HTML passed the allow-list sanitiser: only formatting elements with `align` remain.
  // biome-ignore lint/security/noDangerouslySetInnerHtml: cleaned by sanitizeMarkdownHtml
  return <div className="marnu-markdown" dangerouslySetInnerHTML={{ __html: html }} />;
});
