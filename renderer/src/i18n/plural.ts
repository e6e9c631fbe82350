/** Counted nouns in Russian and English. */
import type { InterfaceLanguage } from "../../../common/values.ts";

/** The three Russian forms of a noun: for 1 (21, 101…), for 2–4 (22…), for 0 and 5–20 (111…). */
export type RussianForms = readonly [one: string, few: string, many: string];

/** Picks the Russian form for a count by its last two digits; negative counts count by their size. */
export function russianPluralForm(count: number, forms: RussianForms): string;
export function russianPluralForm(count: number, one: string, few: string, many: string): string;
export function russianPluralForm(count: number, formsOrOne: RussianForms | string, few = "", many = ""): string {
  const forms = typeof formsOrOne === "string" ? [formsOrOne, few, many] : formsOrOne;
  const n = Math.abs(Math.trunc(count));
  const lastTwo = n % 100;
  const last = n % 10;
  if (last === 1 && lastTwo !== 11) return forms[0] ?? "";
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return forms[1] ?? "";
  return forms[2] ?? "";
}

/**
 * The count, one space and the noun form of the language: "3 файла", "1 file", "0 files". The three Russian
 * forms come as one list or as three texts, followed by the English singular and plural.
 */
export function pluralPhrase(
  count: number,
  language: InterfaceLanguage,
  russian: RussianForms,
  englishSingular: string,
  englishPlural: string,
): string;
export function pluralPhrase(
  count: number,
  language: InterfaceLanguage,
  one: string,
  few: string,
  many: string,
  englishSingular: string,
  englishPlural: string,
): string;
export function pluralPhrase(
  count: number,
  language: InterfaceLanguage,
  ...rest: [RussianForms | string, ...string[]]
): string {
  const [first, ...others] = rest;
  const russian: RussianForms = typeof first === "string" ? [first, others[0] ?? "", others[1] ?? ""] : first;
  const [englishSingular = "", englishPlural = ""] = typeof first === "string" ? others.slice(2) : others;
  const noun = language === "ru" ? russianPluralForm(count, russian) : count === 1 ? englishSingular : englishPlural;
  return `${count} ${noun}`;
}
