/**
 * English for the Russian titles and status words of the run timeline. Stored data stays Russian; texts
 * are translated only when shown, by an exact table first and then by the first matching prefix.
 */
import type { InterfaceLanguage } from "../../../common/values.ts";

/** Whole texts and their English forms. */
export const EXACT_TRANSLATIONS: ReadonlyMap<string, string> = new Map([
  ["Работаю...", "Working..."],
  ["Запланировано", "Scheduled"],
  ["Ошибка", "Error"],
  ["Остановлено", "Stopped"],
  ["Готово", "Ready"],
  ["Разбираю задачу", "Parsing task"],
  ["Рассуждаю…", "Reasoning..."],
  ["Думаю над задачей", "Thinking through the task"],
  ["Модель не приняла изображение, пробую OCR", "The model rejected the image, trying OCR"],
  ["Контекст переполнен, сжимаю и повторяю", "Context is full, compacting and retrying"],
  ["Ответ обрезан лимитом вывода модели", "The response was cut off by the model output limit"],
  ["Нужно разрешение, но задача запущена в фоне", "Permission is required, but the task is running in the background"],
  ["Сжимаю рабочий контекст", "Compacting working context"],
  ["Размышления модели зациклились, прошу ответить сразу", "Model reasoning looped, asking for a direct answer"],
  ["Модель думает слишком долго — прошу ответить сразу", "The model is taking too long, asking for a direct answer"],
  ["Размышления остановлены по лимиту", "Reasoning stopped at the limit"],
  [
    "Ответ модели зациклился, прошу кратко переформулировать",
    "The model response looped, asking it to rephrase briefly",
  ],
  ["Нужно подтверждение", "Permission needed"],
  ["Выполняю задачу", "Running task"],
  ["Задача остановлена", "Task stopped"],
  ["Задача остановлена: повтор", "Task stopped: repeated loop"],
  ["Задача не завершена", "Task not completed"],
  ["Задача завершилась с ошибкой", "Task ended with an error"],
  ["Ищу по содержимому", "Searching content"],
  ["Ищу по содержимому файлов", "Searching file contents"],
  ["Ищу файлы", "Searching files"],
  ["Просматриваю папку", "Scanning folder"],
  ["Выполняю команду", "Running command"],
  ["Ищу в интернете", "Searching the web"],
  ["Читаю веб-страницы", "Reading web pages"],
  ["Скачиваю файл", "Downloading file"],
  ["Запоминаю заметку проекта", "Saving project note"],
  ["Извлекаю текст", "Extracting text"],
  ["Проверяю таблицы", "Checking spreadsheets"],
  ["Сравниваю документы", "Comparing documents"],
  ["Загружаю плейбук", "Loading playbook"],
  ["Распаковываю документ", "Unpacking document"],
  ["Собираю документ", "Building document"],
  ["Проверяю структуру документа", "Checking document structure"],
  ["Проверяю поля PDF", "Checking PDF fields"],
  ["Заполняю PDF", "Filling PDF"],
  ["Проверяю разметку PDF", "Checking PDF layout"],
  ["Создаю PDF", "Creating PDF"],
  ["Выполняю скрипт", "Running script"],
  ["Выполняю действие", "Running action"],
  ["Проверьте карточку подтверждения справа", "Check the permission card on the right"],
  ["Разрешено", "Allowed"],
  ["Отклонено", "Rejected"],
  ["PDF не прочитан", "PDF not read"],
  ["Подумал над задачей", "Thought through the task"],
  ["Думаю…", "Thinking..."],
  ["Детали", "Details"],
]);

/** Russian prefixes of the main side's action labels with an argument and of its retry status, in order. */
export const PREFIX_TRANSLATIONS: ReadonlyArray<readonly [string, string]> = [
  ["Извлекаю текст:", "Extracting text:"],
  ["Проверяю таблицы:", "Checking spreadsheets:"],
  ["Ищу в интернете:", "Searching the web:"],
  ["Читаю веб-страницу:", "Reading web page:"],
  ["Загружаю плейбук:", "Loading playbook:"],
  ["Распаковываю документ:", "Unpacking document:"],
  ["Собираю документ:", "Building document:"],
  ["Ищу поля формы:", "Finding form fields:"],
  ["Заполняю форму:", "Filling form:"],
  ["Считываю разметку PDF:", "Reading PDF layout:"],
  ["Формирую PDF:", "Creating PDF:"],
  ["Выполняю скрипт:", "Running script:"],
  ["Провайдер не ответил, повторяю (", "Provider did not respond, retrying ("],
];

/** The text to show: unchanged in Russian; in English the table's form, else the text as it came. */
export function translateStatus(text: string, language: InterfaceLanguage): string {
  // Stored texts are already Russian, so this language skips both tables. Any other language value
  // goes on to the English lookup.
  if (language === "ru") return text;
  // The lookup compares the whole string, character by character. "Думаю…" is keyed with the
  // single ellipsis character and "Работаю..." with three dots, so a text written with the other
  // ending is not found. Case and outer spaces count as well.
  const exact = EXACT_TRANSLATIONS.get(text);
  // A whole-text entry wins over a prefix. No current key starts with one of the prefixes, but a
  // later one might, and its own translation would then be used.
  if (exact !== undefined) return exact;
  // The first match ends the search, so array order matters once one prefix begins another: the
  // longer one must then stand first, or it is never reached. Today none overlap, as each ends in
  // a colon or an opening bracket.
  for (const [russian, english] of PREFIX_TRANSLATIONS) {
    // The cut uses the Russian prefix's length, because the English one differs. For "Собираю
    // документ: отчёт.docx" the prefix has 17 characters, leaving " отчёт.docx" with its space,
    // and the result is "Building document: отчёт.docx". For the retry status the prefix ends at
    // the bracket, so "2/2)" is carried over as it is.
    if (text.startsWith(russian)) return english + text.slice(russian.length);
  }
  // A text unknown to both tables is shown in its original wording instead of blank or as an
  // error. The empty text ends here too, since it is no key and starts with no prefix.
  return text;
}
