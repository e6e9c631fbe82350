/*
 * Checks the cleaning of result links and the off-topic filter as plain functions, without a
 * browser. Addresses go through redirect unwrapping alone first, then as part of normalising whole
 * items, where unwrapping has to come before the duplicate check. The filter cases start from
 * keyword extraction and end with whole result lists.
 */
import { describe, expect, test } from "vitest";
import { filterOffTopicResults, keywordVariants, queryKeywords } from "./off-topic.ts";
import { normalizeSearchResults, unwrapSearchRedirect } from "./search-results.ts";
import type { SearchResult } from "./search-types.ts";

const b64url = (text: string) => Buffer.from(text).toString("base64url");

// Each row pairs an address with its expected target; where both are equal, unwrapping must leave
// it alone. The bing link that decodes to a javascript: address stays wrapped because only http
// and https targets are accepted, google.test fails the 2-3 letter top-level domain rule, and
// %E0%A4%A is malformed, so decoding throws and the address itself comes back.
test.each([
  [`https://www.bing.com/ck/a?!&&p=x&u=a1${b64url("https://example.org/a?b=1")}&ntb=1`, "https://example.org/a?b=1"],
  [
    `https://www.bing.com/ck/a?u=a1${b64url("javascript:alert(1)")}`,
    `https://www.bing.com/ck/a?u=a1${b64url("javascript:alert(1)")}`,
  ],
  ["https://www.google.com/url?q=https://example.org/q&sa=U", "https://example.org/q"],
  ["https://news.google.co.uk/url?url=https://example.org/u", "https://example.org/u"],
  ["https://google.test/url?q=https://example.org/q", "https://google.test/url?q=https://example.org/q"],
  ["https://www.google.com/search?q=x", "https://www.google.com/search?q=x"],
  ["http://duckduckgo.com/l/?uddg=https%3A%2F%2Fexample.org%2Fd&rut=1", "https://example.org/d"],
  ["https://r.search.yahoo.com/_ylt=A/RV=2/RU=https%3a%2f%2fexample.org%2fy/RK=2/RS=z", "https://example.org/y"],
  ["https://r.search.yahoo.com/_ylt=A/RU=%E0%A4%A/RK=2", "https://r.search.yahoo.com/_ylt=A/RU=%E0%A4%A/RK=2"],
  ["not an address", "not an address"],
])("unwrapSearchRedirect(%s)", (address, expected) => expect(unwrapSearchRedirect(address)).toBe(expected));

test("normalizeSearchResults drops untitled, repeated, unparseable and duckduckgo ad links, up to the limit", () => {
  const items = [
    { title: " A ", url: "https://www.google.com/url?q=https://a.example/", snippet: " s " },
    { title: "A again", url: "https://a.example/" },
    { title: "", url: "https://b.example/" },
    { title: "Ad", url: "https://duckduckgo.com/y.js?ad=1" },
    { title: "Bad", url: "nope" },
    { title: "C", url: "https://c.example/", snippet: 5 },
    { title: "D", url: "https://d.example/" },
  ];
  expect(normalizeSearchResults(items, 2)).toEqual([
    { title: "A", url: "https://a.example/", snippet: "s" },
    { title: "C", url: "https://c.example/", snippet: "" },
  ]);
});

describe("off-topic filter", () => {
  const result = (host: string, title: string): SearchResult => ({ title, url: `https://${host}/p`, snippet: "" });

  test("keywords and their variants", () => {
    expect(queryKeywords("How to list the Companies, and what about договоров? companies")).toEqual([
      "list",
      "companies",
      "договоров",
    ]);
    // The singular form is what lets a title with "company" match a query for "companies", as the
    // filter cases below rely on.
    expect(keywordVariants("companies")).toEqual(["companies", "company", "compani", "companie"]);
    expect(keywordVariants("договоров")).toEqual(["договоров"]);
  });

  test.each([
    {
      name: "eight of ten from one host, two matching → the two",
      results: [
        ...Array.from({ length: 8 }, (_, i) => result("spam.example", `Casino ${i}`)),
        result("a.example", "Annual report of a company"),
        result("b.example", "Filing deadline"),
      ],
      kept: ["Annual report of a company", "Filing deadline"],
    },
    {
      name: "ten hosts, one matching → all ten",
      results: [
        result("a.example", "Company report"),
        ...Array.from({ length: 9 }, (_, i) => result(`h${i}.example`, "x")),
      ],
      kept: 10,
    },
    {
      name: "none matching → none",
      results: Array.from({ length: 6 }, (_, i) => result(`h${i}.example`, "x")),
      kept: [],
    },
    { name: "four results → unchanged", results: Array.from({ length: 4 }, () => result("h.example", "x")), kept: 4 },
  ])("$name", ({ results, kept }) => {
    // A number in the table checks only how many results remain; a list also checks which titles
    // remain and their order.
    const out = filterOffTopicResults("companies annual report filing deadline", results);
    if (typeof kept === "number") expect(out).toHaveLength(kept);
    else expect(out.map((r) => r.title)).toEqual(kept);
  });

  test("a one-word query never filters", () => {
    // "the" is not a keyword, which leaves one. None of these titles matches it, and with the
    // longer query above six such results are all dropped.
    const results = Array.from({ length: 6 }, (_, i) => result(`h${i}.example`, "x"));
    expect(filterOffTopicResults("the report", results)).toHaveLength(6);
  });
});
