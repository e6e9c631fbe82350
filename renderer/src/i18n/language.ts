/** The page's language at start and its persistence key. */
import type { InterfaceLanguage } from "../../../common/values.ts";
import { pageApi } from "../page-api.ts";

/** Page storage key of the last chosen language. */
export const LANGUAGE_STORAGE_KEY = "marnu-ploven:language";

/** The page storage as the language choice needs it. */
export interface LanguageStorage {
  getItem(key: string): string | null;
}

/** The page's persistent storage; null where there is none or it may not be touched. */
export function pageStorage(): LanguageStorage | null {
  try {
    return typeof window !== "undefined" ? window.localStorage : null;
  } catch {
    return null;
  }
}

function asLanguage(value: unknown): InterfaceLanguage | null {
  return value === "ru" || value === "en" ? value : null;
}

/**
 * The language the page starts in: the stored choice, else the installer's language from the bridge,
 * else Russian. A storage that cannot be read counts as nothing stored.
 */
export function resolveInitialLanguage(
  storage: LanguageStorage | null | undefined = pageStorage(),
  bridgeLanguage: string | null | undefined = pageApi()?.initialLanguage,
): InterfaceLanguage {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(LANGUAGE_STORAGE_KEY) ?? null;
  } catch {
    stored = null;
  }
  return asLanguage(stored) ?? asLanguage(bridgeLanguage) ?? "ru";
}

/** The language the language button switches to: "en" for "ru", "ru" for anything else. */
export function otherLanguage(language: InterfaceLanguage | string): InterfaceLanguage {
  return language === "ru" ? "en" : "ru";
}
