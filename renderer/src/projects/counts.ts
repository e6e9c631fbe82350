/** Count wording of the project and archive screens. */
import type { InterfaceLanguage } from "../../../common/values.ts";
import { pluralPhrase } from "../i18n/plural.ts";

/** "3 задачи" / "3 tasks" on project cards. */
export const taskCount = (count: number, language: InterfaceLanguage) =>
  pluralPhrase(count, language, ["задача", "задачи", "задач"], "task", "tasks");

/** "3 шт." / "3 items" in section heads. */
export const itemCount = (count: number, language: InterfaceLanguage) =>
  pluralPhrase(count, language, ["шт.", "шт.", "шт."], "item", "items");
