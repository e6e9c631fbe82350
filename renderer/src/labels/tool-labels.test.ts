/*
 * Pins the Russian label and detail that a tool call gets in the timeline. Labels depend on the
 * tool name alone, while details also read the call's arguments, so their table pairs each kind of
 * argument with its fallback for a missing one. The expected labels are also keys of the exact
 * translation table, so a wording changed here needs its English entry changed as well.
 */
import { describe, expect, test } from "vitest";
import { describeWebExtract, toolActionDetail, toolActionLabel } from "./tool-labels.ts";

describe("toolActionLabel", () => {
  // "constructor" is a name every plain object inherits. The label lookup accepts own keys only,
  // so it yields the default label and not an inherited function.
  test.each([
    ["grep", "Ищу по содержимому"],
    ["find", "Ищу файлы"],
    ["ls", "Просматриваю папку"],
    ["bash", "Выполняю команду"],
    ["powershell", "Выполняю команду"],
    ["web_search", "Ищу в интернете"],
    ["web_extract", "Читаю веб-страницы"],
    ["web_download", "Скачиваю файл"],
    ["remember_note", "Запоминаю заметку проекта"],
    ["read_pdf", "Извлекаю текст"],
    ["read_docx", "Извлекаю текст"],
    ["read_xlsx", "Проверяю таблицы"],
    ["compare_text_documents", "Сравниваю документы"],
    ["skill", "Загружаю плейбук"],
    ["office_unpack", "Распаковываю документ"],
    ["office_pack", "Собираю документ"],
    ["office_validate", "Проверяю структуру документа"],
    ["pdf_form_fields", "Проверяю поля PDF"],
    ["pdf_fill_form", "Заполняю PDF"],
    ["pdf_layout", "Проверяю разметку PDF"],
    ["pdf_render", "Создаю PDF"],
    ["run_node", "Выполняю скрипт"],
    ["mcp_files_read_file", "Выполняю действие"],
    ["constructor", "Выполняю действие"],
    ["", "Выполняю действие"],
  ])("%s → %s", (name, label) => {
    expect(toolActionLabel(name)).toBe(label);
  });
});

/**
 * Two leading spaces show that trimming comes before the cut: the result is 120 letters, where
 * cutting first would leave only 118.
 */
const longCommand = `  ${"x".repeat(300)}`;

describe("toolActionDetail", () => {
  // Missing and empty arguments differ by tool. An empty grep pattern stays empty, because only an
  // absent one gets "поиск", but an empty web query is dropped and does get it. A present list
  // hides the single argument even when empty, so `queries: []` ignores `query: "set"`. Empty and
  // null elements go before counting: of "", "  цены  " and null one remains, so no count is
  // shown. "docs/" stays whole because its last segment is empty.
  test.each([
    ["ls", { path: "C:\\Docs\\Отчёты" }, "Отчёты"],
    ["ls", { path: "docs/" }, "docs/"],
    ["ls", {}, ""],
    ["grep", { pattern: "ИНН" }, "ИНН"],
    ["grep", {}, "поиск"],
    ["grep", { pattern: "" }, ""],
    ["find", { pattern: "*.pdf" }, "*.pdf"],
    ["find", {}, "файлы"],
    ["bash", { command: longCommand }, "x".repeat(120)],
    ["bash", {}, "команда"],
    ["powershell", { command: "  Get-ChildItem  " }, "Get-ChildItem"],
    ["web_search", { query: "курс евро" }, "курс евро"],
    ["web_search", { queries: ["a", "b", "c"] }, "3 запроса: a"],
    ["web_search", { queries: ["a", "b", "c", "d", "e"] }, "5 запросов: a"],
    ["web_search", { queries: ["", "  цены  ", null] }, "цены"],
    ["web_search", { query: "" }, "поиск"],
    ["web_search", { queries: [], query: "set" }, "поиск"],
    ["web_search", { queries: [`  ${"q".repeat(200)}`] }, "q".repeat(120)],
    ["web_extract", { url: "https://example.com/a/b?x=1#top" }, "example.com/a/b"],
    ["web_extract", { urls: ["https://example.com/a?x=1", "https://other.org/"] }, "2 страницы: example.com/a"],
    ["web_extract", { urls: [], url: "https://example.com/" }, "страницы"],
    ["web_extract", { url: "pages/report.html" }, "report.html"],
    ["web_download", { output: "downloads/price.xlsx", url: "https://a.org/x" }, "price.xlsx"],
    ["web_download", { output: "   ", url: "https://a.org/files/x.pdf?t=1" }, "a.org/files/x.pdf"],
    ["web_download", { url: "not an address" }, "not an address"],
    ["web_download", {}, "файл"],
    ["remember_note", { topic: " Сроки ", note: "n" }, "Сроки"],
    ["remember_note", { note: "Клиент просит PDF" }, "Клиент просит PDF"],
    ["remember_note", {}, "заметка"],
    ["read_pdf", { path: "in/scan.pdf" }, "scan.pdf"],
    ["read_docx", { path: "a.docx" }, "a.docx"],
    ["read_xlsx", {}, ""],
    ["compare_text_documents", { path_a: "v1/d.docx", path_b: "v2\\d.docx" }, "d.docx ↔ d.docx"],
    ["compare_text_documents", {}, "документ A ↔ документ B"],
    ["skill", { name: "docx" }, "docx"],
    ["skill", {}, "плейбук"],
    ["office_unpack", { path: "a/b.pptx" }, "b.pptx"],
    ["office_unpack", {}, "документ"],
    ["office_pack", { output: "out/r.docx", dir: "x" }, "r.docx"],
    ["office_pack", {}, "документ"],
    ["office_validate", { dir: "_marnu_work/r_unpacked" }, "r_unpacked"],
    ["office_validate", {}, ""],
    ["pdf_form_fields", { path: "f/form.pdf" }, "form.pdf"],
    ["pdf_layout", {}, "PDF"],
    ["pdf_fill_form", { path: "form.pdf", output: "out/filled.pdf" }, "filled.pdf"],
    ["pdf_fill_form", { path: "in/form.pdf" }, "form.pdf"],
    ["pdf_fill_form", {}, "PDF"],
    ["pdf_render", { html: "r/report.html", output: "r/report.pdf" }, "report.pdf"],
    ["pdf_render", { html: "r/report.html" }, "report.html"],
    ["pdf_render", {}, "PDF"],
    ["run_node", { script: "_marnu_work/build.js" }, "build.js"],
    ["run_node", {}, "скрипт"],
    ["mcp_files_read_file", { path: "a.txt" }, ""],
  ])("%s %j → %j", (name, args, detail) => {
    expect(toolActionDetail(name, args)).toBe(detail);
  });

  test("arguments that are not a record count as none", () => {
    // Null is replaced by an empty record, so the tool's usual fallback appears and nothing
    // throws.
    expect(toolActionDetail("grep", null)).toBe("поиск");
    // A number is turned into text before the path is split, which gives "42".
    expect(toolActionDetail("ls", { path: 42 })).toBe("42");
  });

  test("describeWebExtract counts pages with the Russian forms", () => {
    // Each address has its own numbered host, so the expected "s0.ru/p" proves that the first page
    // is the one shown.
    const urls = (n: number) => Array.from({ length: n }, (_, i) => `https://s${i}.ru/p`);
    expect(describeWebExtract({ urls: urls(5) })).toBe("5 страниц: s0.ru/p");
    // 21 takes the singular form "страница", as Russian numbers ending in 1 do except those ending
    // in 11. The count still shows, because only a count of exactly 1 hides it.
    expect(describeWebExtract({ urls: urls(21) })).toBe("21 страница: s0.ru/p");
  });
});
