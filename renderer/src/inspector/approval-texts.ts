/** What an approval card says about a tool call and its risk. */
import type { InterfaceLanguage, RiskLevel } from "../../../common/values.ts";

/**
 * Position carries the language: index 0 is Russian, index 1 English. Both are plain strings, so a
 * swapped pair still compiles and shows the wrong language.
 */
type Pair = readonly [ru: string, en: string];

/**
 * `satisfies` checks that each entry is a pair but keeps the exact key names, so a mistyped key in
 * `approvalExplanation` fails to compile. An annotation as `Record<string, Pair>` would lose that.
 */
const EXPLANATIONS = {
  unpack: [
    "Документ будет распакован в папку с XML-файлами для обработки. Исходный файл не изменяется.",
    "The document will be unpacked into XML files. The original file is not changed.",
  ],
  pack: [
    "Из отредактированных XML-файлов будет собран итоговый офисный документ. Перед сборкой выполняется проверка целостности.",
    "The final office document will be assembled from edited XML files. Integrity is checked before packing.",
  ],
  node: [
    "Приложение выполнит подготовленный генератор документа. Подтверждение нужно только для нестандартного или небезопасного случая.",
    "The app will run the prepared document generator. Approval is only needed for unusual or unsafe cases.",
  ],
  read: [
    "Будут прочитаны выбранные документы или папка для выполнения задачи.",
    "Selected documents or the folder will be read to complete the task.",
  ],
  commandOutside: [
    "Будет выполнена команда, которая может обратиться к файлам вне выбранной папки. Проверьте команду перед запуском.",
    "A command may access files outside the selected folder. Check it before running.",
  ],
  command: ["Будет выполнена команда в рабочей папке задачи.", "A command will run in the task workspace."],
  other: [
    "Агент просит разрешение на действие, которое может затронуть ваши данные.",
    "The agent asks for permission for an action that can affect your data.",
  ],
} satisfies Record<string, Pair>;

/**
 * Keyed by `RiskLevel`, so adding a level to that type without a text here and in `RISK_BADGES` is
 * a type error.
 */
const RISK_NOTES = {
  dangerous: [
    "Высокий риск: действие может изменить данные вне рабочей папки или затронуть систему.",
    "High risk: the action can change data outside the workspace or affect the system.",
  ],
  caution: [
    "Средний риск: проверьте расположение файлов и ожидаемый результат.",
    "Medium risk: check file locations and expected result.",
  ],
  safe: [
    "Низкий риск: действие выглядит безопасным в рамках рабочей папки.",
    "Low risk: the action looks safe within the workspace.",
  ],
} satisfies Record<RiskLevel, Pair>;

const RISK_BADGES = {
  dangerous: ["опасно", "danger"],
  caution: ["внимание", "caution"],
  safe: ["безопасно", "safe"],
} satisfies Record<RiskLevel, Pair>;

function pick(pair: Pair, language: InterfaceLanguage): string {
  // English is the fallback for every language value other than "ru".
  return language === "ru" ? pair[0] : pair[1];
}

/**
 * Narrows the free-form risk string of a card to a key of the two risk tables. Any string other
 * than "dangerous" and "caution" maps to "safe", so the lookup in `riskNote` and `riskBadge` finds
 * a pair for every input.
 */
function riskKey(risk: string): RiskLevel {
  return risk === "dangerous" || risk === "caution" ? risk : "safe";
}

/** The explanation by tool name; the first matching row applies. */
export function approvalExplanation(toolName: string, risk: string, language: InterfaceLanguage): string {
  if (toolName === "office_unpack") return pick(EXPLANATIONS.unpack, language);
  if (toolName === "office_pack") return pick(EXPLANATIONS.pack, language);
  if (toolName === "run_node") return pick(EXPLANATIONS.node, language);
  // The prefix needs its underscore: "read_docx" matches, while a bare "read" falls through to the
  // general text.
  if (toolName.startsWith("read_") || toolName === "ls") return pick(EXPLANATIONS.read, language);
  if (toolName === "bash" || toolName === "powershell") {
    // Shell commands are the one case where the risk changes the explanation. "caution" gets the
    // same workspace text as "safe"; the difference between them shows only in the note and badge.
    return pick(risk === "dangerous" ? EXPLANATIONS.commandOutside : EXPLANATIONS.command, language);
  }
  // Tool names are compared exactly and with case, so an unknown or differently cased name ends
  // here.
  return pick(EXPLANATIONS.other, language);
}

/** The muted risk note of a card. */
export function riskNote(risk: string, language: InterfaceLanguage): string {
  // Uses the same `riskKey` as `riskBadge`, so note and badge agree for the same risk string.
  return pick(RISK_NOTES[riskKey(risk)], language);
}

/** The risk badge of a card. */
export function riskBadge(risk: string, language: InterfaceLanguage): string {
  return pick(RISK_BADGES[riskKey(risk)], language);
}
