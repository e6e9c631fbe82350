/** Interface texts and language of the page. */
export type { CapabilityCard } from "./capability-cards.ts";
export { formatDateTime, NO_DATE } from "./format-date.ts";
export type { InterfaceTexts } from "./interface-texts.ts";
export { appVersion, interfaceTexts, languageLabels } from "./interface-texts.ts";
export type { LanguageStorage } from "./language.ts";
export { LANGUAGE_STORAGE_KEY, otherLanguage, resolveInitialLanguage } from "./language.ts";
export type { RussianForms } from "./plural.ts";
export { pluralPhrase, russianPluralForm } from "./plural.ts";
