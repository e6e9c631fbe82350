/** The Russian action label and detail of a tool item, made from the tool's name and call arguments. */
import { russianPluralForm } from "../i18n/plural.ts";

const LABELS: Readonly<Record<string, string>> = {
  grep: "Ищу по содержимому",
  find: "Ищу файлы",
  ls: "Просматриваю папку",
  bash: "Выполняю команду",
  powershell: "Выполняю команду",
  web_search: "Ищу в интернете",
  web_extract: "Читаю веб-страницы",
  web_download: "Скачиваю файл",
  remember_note: "Запоминаю заметку проекта",
  read_pdf: "Извлекаю текст",
  read_docx: "Извлекаю текст",
  read_xlsx: "Проверяю таблицы",
  compare_text_documents: "Сравниваю документы",
  skill: "Загружаю плейбук",
  office_unpack: "Распаковываю документ",
  office_pack: "Собираю документ",
  office_validate: "Проверяю структуру документа",
  pdf_form_fields: "Проверяю поля PDF",
  pdf_fill_form: "Заполняю PDF",
  pdf_layout: "Проверяю разметку PDF",
  pdf_render: "Создаю PDF",
  run_node: "Выполняю скрипт",
};

/** Label of any tool without its own, MCP tools among them. */
export const DEFAULT_TOOL_LABEL = "Выполняю действие";

/** Longest query, command or note text shown as a detail. */
const DETAIL_LIMIT = 120;

/** The Russian label of a tool item. */
export function toolActionLabel(toolName: string): string {
  return Object.hasOwn(LABELS, toolName) ? (LABELS[toolName] as string) : DEFAULT_TOOL_LABEL;
}

type Args = Record<string, unknown>;

/** A present argument as text, unchanged (an empty text stays empty); an absent one as null. */
function argText(args: Args, name: string): string | null {
  const value = args[name];
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : String(value);
}

/** The last segment of a path split at both separators; the whole text when it ends with one. */
function baseName(text: string): string {
  const last = text.split(/[\\/]/).pop() ?? "";
  return last === "" ? text : last;
}

function baseOf(args: Args, name: string, fallback: string): string {
  const value = argText(args, name);
  return value === null ? fallback : baseName(value);
}

function firstChars(text: string): string {
  return text.trim().slice(0, DETAIL_LIMIT);
}

/** A list argument's elements as non-empty texts, else the single argument as a one-element list. */
function listOrSingle(args: Args, listName: string, singleName: string): string[] {
  const list = args[listName];
  if (Array.isArray(list)) return list.map((item) => String(item ?? "")).filter((item) => item !== "");
  const single = argText(args, singleName);
  return single ? [single] : [];
}

/** Host name followed by the path of an http(s) address, or null when the text is not one. */
function hostPath(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    return `${url.hostname}${url.pathname}`;
  } catch {
    return null;
  }
}

function countedDetail(count: number, forms: readonly [string, string, string], first: string): string {
  return count === 1 ? first : `${count} ${russianPluralForm(count, forms)}: ${first}`;
}

function describeWebSearch(args: Args): string {
  const queries = listOrSingle(args, "queries", "query");
  const first = queries[0];
  if (first === undefined) return "поиск";
  return countedDetail(queries.length, ["запрос", "запроса", "запросов"], firstChars(first));
}

/** The detail of a "web_extract" call: the first page's host and path, with the count when several. */
export function describeWebExtract(args: Args): string {
  const urls = listOrSingle(args, "urls", "url");
  const first = urls[0];
  if (first === undefined) return "страницы";
  return countedDetail(urls.length, ["страница", "страницы", "страниц"], hostPath(first) ?? baseName(first));
}

function describeDownload(args: Args): string {
  const output = argText(args, "output");
  if (output !== null && output.trim() !== "") return baseName(output);
  const url = argText(args, "url");
  if (url === null) return "файл";
  return hostPath(url) ?? url;
}

const DETAILS: Readonly<Record<string, (args: Args) => string>> = {
  ls: (args) => baseOf(args, "path", ""),
  grep: (args) => argText(args, "pattern") ?? "поиск",
  find: (args) => argText(args, "pattern") ?? "файлы",
  bash: (args) => firstChars(argText(args, "command") ?? "команда"),
  powershell: (args) => firstChars(argText(args, "command") ?? "команда"),
  web_search: describeWebSearch,
  web_extract: describeWebExtract,
  web_download: describeDownload,
  remember_note: (args) => firstChars(argText(args, "topic") ?? argText(args, "note") ?? "заметка"),
  read_pdf: (args) => baseOf(args, "path", ""),
  read_docx: (args) => baseOf(args, "path", ""),
  read_xlsx: (args) => baseOf(args, "path", ""),
  compare_text_documents: (args) => `${baseOf(args, "path_a", "документ A")} ↔ ${baseOf(args, "path_b", "документ B")}`,
  skill: (args) => argText(args, "name") ?? "плейбук",
  office_unpack: (args) => baseOf(args, "path", "документ"),
  office_pack: (args) => baseOf(args, "output", "документ"),
  office_validate: (args) => baseOf(args, "dir", ""),
  pdf_form_fields: (args) => baseOf(args, "path", "PDF"),
  pdf_layout: (args) => baseOf(args, "path", "PDF"),
  pdf_fill_form: (args) => baseOf(args, "output", baseOf(args, "path", "PDF")),
  pdf_render: (args) => baseOf(args, "output", baseOf(args, "html", "PDF")),
  run_node: (args) => baseOf(args, "script", "скрипт"),
};

/** The detail text of a tool item, possibly empty; tools without a rule (MCP tools) have none. */
export function toolActionDetail(toolName: string, args: Args | null | undefined): string {
  const describe = Object.hasOwn(DETAILS, toolName) ? DETAILS[toolName] : undefined;
  return describe ? describe(args && typeof args === "object" ? args : {}) : "";
}
