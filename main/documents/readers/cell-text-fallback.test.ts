/*
 * Checks the text that fallbackCellText gives for a format and a number, with a table of cases and
 * one case in the other date system. The table's first column only labels the test's name,
 * grouping rows by the kind of result expected.
 */
import { expect, test } from "vitest";
import { fallbackCellText } from "./cell-text-fallback.ts";

const inOrder = "a date in the format's order";
const iso = "a date whose format cannot be read as ISO 8601";
/**
 * Literal text of a number format is dropped: 0.125 under "0.0% ₽" is multiplied by 100 and gives
 * 12.5% without the sign.
 */
const decimals = "a number with its decimals";
// Layouts the fallback does not rebuild keep the raw value, which loses nothing.
const raw = "a number as its raw value";

// 45306 is 15.01.2024 in the 1900 date system; 45351.5729166667 is 29.02.2024 13:45.
test.each([
  [inOrder, "dd.mm.yyyy", 45306, "15.01.2024"],
  [inOrder, "[$-419]dd.mm.yyyy;@", 45306, "15.01.2024"],
  [inOrder, "d.m.yy", 45306, "15.1.24"],
  [inOrder, "mm.dd.yyyy", 45306, "01.15.2024"],
  [inOrder, "yyyy.mm.dd", 45306, "2024.01.15"],
  [inOrder, "dd.mm.yyyy г.", 45306, "15.01.2024 г."],
  [inOrder, "dd.mm.yyyy hh:mm", 45351.5729166667, "29.02.2024 13:45"],
  [inOrder, "d mmm yyyy, dddd", 45306, "15 Jan 2024, Monday"],
  [inOrder, "h.mm AM/PM", 0.75, "6.00 PM"],
  [inOrder, "[h].mm", 1.5, "36.00"],
  [iso, "[$-419]QQ\\ yyyy", 45306, "2024-01-15"],
  [iso, '[$-419]"Неделя "WW", "yyyy', 45351.5729166667, "2024-02-29 13:45:00"],
  [iso, "hh:mm:ss.000 ₽", 0.5, "12:00:00"],
  [decimals, "#,##0.00 ₽", 1234.5, "1234.50"],
  [decimals, "#,##0 ₽", 1234.4, "1234"],
  [decimals, "#,##0.00 ₽;-#,##0.00 ₽", -7.25, "-7.25"],
  [decimals, "0.0% ₽", 0.125, "12.5%"],
  [raw, "0.00E+00 ₽", 12345, "12345"],
  [raw, "# ?/? ₽", 1.25, "1.25"],
  [raw, "dd.mm.yyyy", -1, "-1"],
])("fallbackCellText: %s, %j of %d", (_kind, format, value, text) => {
  expect(fallbackCellText(format, value)).toBe(text);
});

test("fallbackCellText reads serials of a workbook in the 1904 date system", () => {
  // The 1904 system counts from 1462 days later, so 43844 + 1462 = 45306, the serial of this same
  // day in the table above.
  expect(fallbackCellText("dd.mm.yyyy", 43844, true)).toBe("15.01.2024");
});
