/*
 * Checks the small helpers behind the page's language: the choice at start, the switch to the
 * other language, counted nouns and date formatting. The tables concentrate on fallbacks and
 * boundaries, where a wrong branch would still give a plausible text. Storage and bridge language
 * are passed in as arguments, so no browser page is needed.
 */
import { describe, expect, test } from "vitest";
import { formatDateTime } from "./format-date.ts";
import { LANGUAGE_STORAGE_KEY, otherLanguage, resolveInitialLanguage } from "./language.ts";
import { pluralPhrase, russianPluralForm } from "./plural.ts";

/**
 * Answers only under the real key, so a lookup under another key would look like nothing stored
 * and fail the "stored" rows.
 */
const storageWith = (value: string | null) => ({
  getItem: (key: string) => (key === LANGUAGE_STORAGE_KEY ? value : null),
});

describe("language at start", () => {
  // " en" and "EN" show that values are neither trimmed nor lower-cased. In the last row null
  // really means no storage, whereas undefined triggers the default argument and asks `pageApi()`.
  test.each([
    ["stored en beats bridge ru", storageWith("en"), "ru", "en"],
    ["stored ru beats bridge en", storageWith("ru"), "en", "ru"],
    ["invalid stored value falls to the bridge", storageWith("de"), "en", "en"],
    ["nothing stored, bridge en", storageWith(null), "en", "en"],
    ["stored value is compared exactly", storageWith(" en"), null, "ru"],
    ["nothing valid anywhere", storageWith("EN"), "fr", "ru"],
    ["no storage, no bridge", null, undefined, "ru"],
  ])("%s", (_name, storage, bridge, expected) => {
    expect(resolveInitialLanguage(storage, bridge)).toBe(expected);
  });

  test("a storage that throws counts as nothing stored", () => {
    const broken = {
      getItem: () => {
        throw new Error("SecurityError");
      },
    };
    expect(resolveInitialLanguage(broken, "en")).toBe("en");
  });

  test.each([
    ["ru", "en"],
    ["en", "ru"],
    ["xx", "ru"],
  ])("otherLanguage(%s) is %s", (from, to) => {
    expect(otherLanguage(from)).toBe(to);
  });
});

describe("plurals", () => {
  const forms = ["файл", "файла", "файлов"] as const;
  // The teens are the trap: 21 ends in 1 and takes the first form, but 111 has 11 as its last two
  // digits and takes the third. Negative counts go by size, so -2 acts like 2.
  test.each([
    [1, "файл"],
    [21, "файл"],
    [101, "файл"],
    [2, "файла"],
    [3, "файла"],
    [4, "файла"],
    [22, "файла"],
    [-2, "файла"],
    [0, "файлов"],
    [5, "файлов"],
    [11, "файлов"],
    [12, "файлов"],
    [13, "файлов"],
    [14, "файлов"],
    [20, "файлов"],
    [111, "файлов"],
    [112, "файлов"],
    [-11, "файлов"],
  ])("russianPluralForm(%i) is %s", (count, form) => {
    expect(russianPluralForm(count, forms)).toBe(form);
    expect(russianPluralForm(count, ...forms)).toBe(form);
  });

  test.each([
    [0, "en", "0 files"],
    [1, "en", "1 file"],
    [2, "en", "2 files"],
    [1, "ru", "1 файл"],
    [24, "ru", "24 файла"],
    [25, "ru", "25 файлов"],
  ] as const)("pluralPhrase(%i, %s) is %s", (count, language, phrase) => {
    expect(pluralPhrase(count, language, forms, "file", "files")).toBe(phrase);
    expect(pluralPhrase(count, language, ...forms, "file", "files")).toBe(phrase);
  });
});

describe("formatDateTime", () => {
  // Month 2 is March, as months count from zero. Built from local parts, the moment reads 14:07 in
  // whatever time zone the test runs, and the 59 seconds show that minutes are not rounded up.
  const moment = new Date(2026, 2, 5, 14, 7, 59).getTime();

  test("day, short month, hours and minutes in each locale's order and clock, no year or seconds", () => {
    expect(formatDateTime(moment, "ru")).toBe("05 мар., 14:07");
    expect(formatDateTime(moment, "en")).toBe("Mar 05, 02:07 PM");
  });

  // The value past 8.64e15 is finite, so it passes the first check and is caught only by the
  // invalid `Date` it produces.
  test.each([
    ["NaN", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
    ["beyond the date range", 8.64e15 + 1],
    ["missing", undefined],
    ["null", null],
  ])("a %s moment shows a dash instead of throwing", (_name, value) => {
    expect(formatDateTime(value as number, "ru")).toBe("—");
    expect(formatDateTime(value as number, "en")).toBe("—");
  });
});
