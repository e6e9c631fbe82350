/** The dictionary of interface texts of both languages. */
import type { InterfaceLanguage } from "../../../common/values.ts";
import { enTexts } from "./texts-en.ts";
import { type InterfaceTexts, ruTexts } from "./texts-ru.ts";

export type { InterfaceTexts };

/** One record per language with the same groups and keys; views look texts up by group and key. */
export const interfaceTexts: Readonly<Record<InterfaceLanguage, InterfaceTexts>> = { ru: ruTexts, en: enTexts };

/** The label of the language button. */
export const languageLabels: Readonly<Record<InterfaceLanguage, string>> = { ru: "RU", en: "EN" };

/** The application's version number, shown after `about.version`. */
export const appVersion = "0.1.0";
