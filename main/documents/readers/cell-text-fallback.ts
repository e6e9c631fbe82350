/**
 * Text of a number cell whose format the spreadsheet reader's formatter cannot apply (it throws on such
 * everyday formats as `dd.mm.yyyy` or `#,##0.00 ₽`, and the cell would come out as its raw value: a date
 * as a serial number). A date format is rendered with the date's parts in the format's own order and
 * separators, or as ISO 8601 when the format holds something this renderer does not know; a number
 * format gives the number with the format's decimals (a percentage times 100 with "%").
 */
import type * as XLSX from "@e965/xlsx";
import { lazyModule } from "../../platform/modules/index.ts";

const xlsxLibrary = lazyModule<typeof XLSX>("@e965/xlsx");

type Piece = { text: string } | { token: string };

const monthNames = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
const dayNames = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
/** Bracketed parts that change only colour or choose a section: they add no text. */
const silentBracket = /^(?:black|blue|cyan|green|magenta|red|white|yellow|colou?r\s*\d+|[<>=].*)$/i;

/** Index of the next `char` in `text` from `from` on, or the text's length when there is none. */
function closing(text: string, char: string, from: number): number {
  const at = text.indexOf(char, from);
  return at < 0 ? text.length : at;
}

/** The sections of a format (positive; negative; zero; text), split at semicolons outside literals. */
function sections(format: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < format.length; i++) {
    const c = format[i];
    if (c === '"') i = closing(format, '"', i + 1);
    else if (c === "\\" || c === "_" || c === "*") i++;
    else if (c === "[") i = closing(format, "]", i);
    else if (c === ";") {
      out.push(format.slice(start, i));
      start = i + 1;
    }
  }
  out.push(format.slice(start));
  return out;
}

/**
 * A section split into literal text and format tokens: a run of one letter ("dd", "yyyy"), "AM/PM", "A/P",
 * a digit placeholder ("0", "#", "?"), ".", "/", "%", "@", or an unknown bracket ("[h]", "[~buddhist]").
 */
function pieces(section: string): Piece[] {
  const out: Piece[] = [];
  let i = 0;
  while (i < section.length) {
    const c = section[i] as string;
    const ampm = /^(?:am\/pm|a\/p)/i.exec(section.slice(i, i + 5))?.[0];
    if (c === '"') {
      const end = closing(section, '"', i + 1);
      out.push({ text: section.slice(i + 1, end) });
      i = end + 1;
    } else if (c === "\\") {
      out.push({ text: section[i + 1] ?? "" });
      i += 2;
    } else if (c === "_" || c === "*") {
      // "_x" leaves the width of x blank; "*x" repeats x to fill the column, which a CSV has not.
      if (c === "_") out.push({ text: " " });
      i += 2;
    } else if (c === "[") {
      const end = closing(section, "]", i);
      const inner = section.slice(i + 1, end);
      // "[$₽-419]" shows its symbol, "[$-419]" only names a locale.
      if (inner.startsWith("$")) out.push({ text: inner.slice(1).split("-")[0] ?? "" });
      else if (!silentBracket.test(inner)) out.push({ token: `[${inner}]` });
      i = end + 1;
    } else if (ampm) {
      out.push({ token: ampm });
      i += ampm.length;
    } else if (/[a-z]/i.test(c)) {
      let end = i + 1;
      while (section[end]?.toLowerCase() === c.toLowerCase()) end++;
      out.push({ token: section.slice(i, end).toLowerCase() });
      i = end;
    } else {
      out.push("0#?.%@/".includes(c) ? { token: c } : { text: c });
      i++;
    }
  }
  return out;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");
const isPlaceholder = (token: string): boolean => token === "0" || token === "#" || token === "?";
/** Tokens that stand for a part of a date or time (letters, AM/PM, brackets), not separators. */
const isDatePart = (token: string): boolean => /^[a-z[]/i.test(token);
const tokensOf = (parts: readonly Piece[]): string[] => parts.flatMap((part) => ("token" in part ? [part.token] : []));

/** A section is a date format when it has date or time letters and no digit placeholders but fractions of a second. */
function isDateSection(parts: readonly Piece[]): boolean {
  const tokens = tokensOf(parts);
  // Zeros after a point are fractions of a second ("ss.000"); other placeholders make it a number format.
  const numeric = tokens.some(
    (token, at) => isPlaceholder(token) && !(token === "0" && /^[.0]$/.test(tokens[at - 1] ?? "")),
  );
  return !numeric && tokens.some((token) => /^[ydhms]/.test(token) || /^\[(?:h+|m+|s+)\]$/i.test(token));
}

/** A date serial's parts as the reader's date code gives them: `D` whole days, `T` seconds of the day, `q` weekday (0 Sunday). */
interface DateCode {
  D: number;
  T: number;
  y: number;
  m: number;
  d: number;
  H: number;
  M: number;
  S: number;
  q: number;
}

function isoDate(code: DateCode, serial: number): string {
  const time = `${pad2(code.H)}:${pad2(code.M)}:${pad2(code.S)}`;
  if (Math.floor(serial) === 0) return time;
  const date = `${String(code.y).padStart(4, "0")}-${pad2(code.m)}-${pad2(code.d)}`;
  return code.H === 0 && code.M === 0 && code.S === 0 ? date : `${date} ${time}`;
}

/** "AM"/"PM" or "A"/"P" in the letter case the format gives them. */
function meridiem(token: string, hour: number): string {
  const mark = token.length === 5 ? (hour < 12 ? "AM" : "PM") : hour < 12 ? "A" : "P";
  return token === token.toLowerCase() ? mark.toLowerCase() : mark;
}

/** Text of one token, or undefined when this renderer does not know it. */
function dateToken(token: string, code: DateCode, minutes: boolean, twelveHour: boolean): string | undefined {
  const n = token.length;
  if (token === "." || token === "/") return token;
  if (/^(?:am\/pm|a\/p)$/i.test(token)) return meridiem(token, code.H);
  const hour = twelveHour ? code.H % 12 || 12 : code.H;
  const elapsed = /^\[(h+|m+|s+)\]$/i.exec(token)?.[1];
  if (elapsed) {
    // Durations: "[h]" counts all hours of the serial, "[mm]" all minutes, "[s]" all seconds.
    const seconds = code.D * 86400 + code.T;
    const unit = elapsed[0]?.toLowerCase() === "h" ? 3600 : elapsed[0]?.toLowerCase() === "m" ? 60 : 1;
    return String(Math.floor(seconds / unit)).padStart(elapsed.length, "0");
  }
  switch (token[0]) {
    case "y":
      return n <= 2 ? pad2(code.y % 100) : String(code.y).padStart(4, "0");
    case "m":
      if (minutes) return n === 1 ? String(code.M) : pad2(code.M);
      if (n <= 2) return n === 1 ? String(code.m) : pad2(code.m);
      return (monthNames[code.m - 1] ?? "").slice(0, n === 3 ? 3 : n === 4 ? undefined : 1);
    case "d":
      if (n <= 2) return n === 1 ? String(code.d) : pad2(code.d);
      return (dayNames[code.q] ?? "").slice(0, n === 3 ? 3 : undefined);
    case "h":
      return n === 1 ? String(hour) : pad2(hour);
    case "s":
      return n === 1 ? String(code.S) : pad2(code.S);
    default:
      return undefined;
  }
}

/** A date in the section's order, or ISO 8601 when the section holds a token this renderer does not know. */
function dateText(parts: readonly Piece[], serial: number, date1904: boolean): string {
  const code = xlsxLibrary().SSF.parse_date_code(serial, { date1904 }) as DateCode | null;
  if (!code) return String(serial);
  const tokens = tokensOf(parts).filter(isDatePart);
  const twelveHour = tokens.some((token) => /^(?:am\/pm|a\/p)$/i.test(token));
  let out = "";
  let at = 0;
  for (const part of parts) {
    if ("text" in part) {
      out += part.text;
      continue;
    }
    let minutes = false;
    if (isDatePart(part.token)) {
      // "m" is minutes right after an hour or right before seconds, as the spreadsheet programs read it.
      minutes = part.token.length <= 2 && (/^\[?h/.test(tokens[at - 1] ?? "") || /^\[?s/.test(tokens[at + 1] ?? ""));
      at++;
    }
    const text = dateToken(part.token, code, minutes, twelveHour);
    if (text === undefined) return isoDate(code, serial);
    out += text;
  }
  return out;
}

/** A number with the section's decimals; the raw value where the section has no plain decimal layout. */
function numberText(parts: readonly Piece[], value: number): string {
  const tokens = tokensOf(parts);
  // Scientific notation, fractions and text sections keep the raw value rather than a wrong rendering.
  if (!tokens.some(isPlaceholder) || tokens.some((token) => token === "e" || token === "/" || token === "@")) {
    return String(value);
  }
  const point = tokens.indexOf(".");
  let decimals = 0;
  if (point >= 0) while (isPlaceholder(tokens[point + 1 + decimals] ?? "")) decimals++;
  const percent = tokens.includes("%");
  return `${(percent ? value * 100 : value).toFixed(Math.min(decimals, 100))}${percent ? "%" : ""}`;
}

/** The text of a number cell of format `format`; `date1904` tells the workbook's date system. */
export function fallbackCellText(format: string, value: number, date1904 = false): string {
  if (!Number.isFinite(value)) return String(value);
  const all = sections(format);
  const first = pieces(all[0] ?? "");
  if (isDateSection(first)) return dateText(first, value, date1904);
  const negative = value < 0 && all[1] !== undefined ? pieces(all[1]) : undefined;
  return numberText(negative && tokensOf(negative).some(isPlaceholder) ? negative : first, value);
}
