/** Dates and times for lists and cards. */
import type { InterfaceLanguage } from "../../../common/values.ts";

/** Shown for a missing or invalid moment instead of a date. */
export const NO_DATE = "—";

const formatters = new Map<InterfaceLanguage, Intl.DateTimeFormat>();

function formatterFor(language: InterfaceLanguage): Intl.DateTimeFormat {
  let formatter = formatters.get(language);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(language === "ru" ? "ru-RU" : "en-US", {
      day: "2-digit",
      month: "short",
      hour: "2-digit",
      minute: "2-digit",
    });
    formatters.set(language, formatter);
  }
  return formatter;
}

/**
 * Day (two digits), short month name, hours and minutes of a moment in the local time zone, in the
 * locale's own order and clock. Total: a missing, non-finite or out-of-range moment gives "—", because a
 * RangeError thrown while rendering would blank the whole window.
 */
export function formatDateTime(ms: number | null | undefined, language: InterfaceLanguage): string {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return NO_DATE;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return NO_DATE;
  try {
    return formatterFor(language === "ru" ? "ru" : "en").format(date);
  } catch {
    return NO_DATE;
  }
}
