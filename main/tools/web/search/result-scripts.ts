/** The scripts that read result items out of each engine's result page (run in the page). */

/** How one engine's items are found in its page. */
interface ItemShape {
  /** Selector of the result items. */
  items: string;
  /** Selector of the link inside an item. */
  link: string;
  /** Title from an h3 inside the link when there is one (yahoo), else the link's text. */
  titleFromH3?: boolean;
  /** Selector of the snippet inside an item. */
  snippet: string;
  /** Links whose address contains this text are skipped (an ad counter). */
  skipHrefPart?: string;
}

const snippetLimit = 500;

function itemScript(shape: ItemShape): string {
  return `(() => {
  const text = (el) => ((el && (el.innerText || el.textContent)) || "").trim();
  const out = [];
  for (const item of document.querySelectorAll(${JSON.stringify(shape.items)})) {
    const link = item.querySelector(${JSON.stringify(shape.link)});
    if (!link || !link.href) continue;
    ${shape.skipHrefPart ? `if (link.href.includes(${JSON.stringify(shape.skipHrefPart)})) continue;` : ""}
    const title = ${shape.titleFromH3 ? `text(link.querySelector("h3")) || text(link)` : "text(link)"};
    const snippet = text(item.querySelector(${JSON.stringify(shape.snippet)})).slice(0, ${snippetLimit});
    if (!title) continue;
    out.push({ title, url: link.href, snippet });
  }
  return out;
})()`;
}

/** Google: every h3 in its nearest link; the snippet from the text around the link. */
export const googleResultScript = `(() => {
  const out = [];
  const seen = new Set();
  for (const h3 of document.querySelectorAll("h3")) {
    const link = h3.closest("a");
    if (!link) continue;
    const href = link.href;
    if (!href || /^javascript:/i.test(href) || seen.has(href)) continue;
    seen.add(href);
    const title = (h3.textContent || "").trim();
    let box = link;
    for (let level = 0; level < 6 && box.parentElement; level++) box = box.parentElement;
    const lines = (box.innerText || "").split("\\n").map((line) => line.trim())
      .filter((line) => line && line !== title && !line.includes("http") && !line.includes("Перевести эту страницу"));
    if (!title) continue;
    out.push({ title, url: href, snippet: lines.join(" ").trim().slice(0, ${snippetLimit}) });
  }
  return out;
})()`;

/** Bing's result items. */
export const bingResultScript = itemScript({
  items: "#b_results li.b_algo, li.b_algo",
  link: "h2 a",
  snippet: ".b_caption p, .b_lineclamp2, p",
});

/** Yahoo's result items. */
export const yahooResultScript = itemScript({
  items: "#web .algo, .searchCenterMiddle .algo",
  link: ".compTitle.options-toggle > a, h3 a, .title a",
  titleFromH3: true,
  snippet: ".compText p, .compText, p",
});

/** DuckDuckGo's HTML result items without ads. */
export const duckduckgoResultScript = itemScript({
  items: ".result:not(.result--ad)",
  link: ".result__a",
  snippet: ".result__snippet",
});

/** Yandex's organic results (also in the mail portal's frame), skipping links through its ad counter. */
export function yandexResultScript(adCounterHost: string): string {
  return itemScript({
    items: ".Organic",
    link: "a.OrganicTitle-Link",
    snippet: ".OrganicTextContentSpan, .OrganicTextContent, .TextContainer, .Organic-Text",
    skipHrefPart: `${adCounterHost}/count/`,
  });
}
