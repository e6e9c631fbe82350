/** The installer's interface language, read from `installer-language.txt` in the resources folder. */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { INITIAL_LANGUAGE_ARG_PREFIX, normalizeInterfaceLanguage } from "../../../common/channels.ts";

export const INSTALLER_LANGUAGE_FILE = "installer-language.txt";

/** "ru", "en" or null; a missing or unreadable file is no language. */
export async function readInstallerLanguage(resourcesFolder: string): Promise<"ru" | "en" | null> {
  try {
    return normalizeInterfaceLanguage(await readFile(path.join(resourcesFolder, INSTALLER_LANGUAGE_FILE), "utf8"));
  } catch {
    return null;
  }
}

/** The window's extra process argument for the language; none without one. */
export function languageArgs(language: "ru" | "en" | null): string[] {
  return language ? [INITIAL_LANGUAGE_ARG_PREFIX + language] : [];
}
