import { expect, test } from "vitest";
import { actionLabel } from "./action-labels.ts";

test.each([
  ["read_pdf", { path: "docs\\Отчёт.pdf" }, "Извлекаю текст: Отчёт.pdf"],
  ["read_pdf", {}, "Извлекаю текст: "],
  ["read_docx", { path: "/home/anna/Договор.docx" }, "Извлекаю текст: Договор.docx"],
  ["read_xlsx", { path: "a/b.xlsx" }, "Проверяю таблицы: b.xlsx"],
  ["compare_text_documents", { path_a: "a.docx", path_b: "b.docx" }, "Сравниваю документы"],
  ["grep", { pattern: "итого" }, "Ищу по содержимому файлов"],
  ["find", { pattern: "*.docx" }, "Ищу файлы"],
  ["ls", { path: "." }, "Просматриваю папку"],
  ["powershell", { command: "Get-ChildItem" }, "Выполняю команду"],
  ["office_unpack", { path: "C:\\Work\\Отчёт.docx" }, "Распаковываю документ: Отчёт.docx"],
  ["office_pack", { dir: "_marnu_work/r_unpacked", output: "out/r.docx" }, "Собираю документ: r.docx"],
  ["office_validate", { path: "r.docx" }, "Проверяю структуру документа"],
  ["pdf_form_fields", { path: "forms/Анкета.pdf" }, "Ищу поля формы: Анкета.pdf"],
  ["pdf_fill_form", { path: "forms/Анкета.pdf", output: "done.pdf" }, "Заполняю форму: Анкета.pdf"],
  ["pdf_layout", { path: "scan.pdf" }, "Считываю разметку PDF: scan.pdf"],
  ["remember_note", { note: "x" }, "Выполняю действие"],
  ["web_search", { queries: ["курс евро", "b"] }, "Ищу в интернете: курс евро"],
  ["web_search", { query: "погода" }, "Ищу в интернете: погода"],
  ["web_search", {}, "Ищу в интернете"],
  ["web_extract", { urls: ["https://example.com/"] }, "Читаю веб-страницу: https://example.com/"],
  ["web_extract", { url: "https://example.com/a/page.html" }, "Читаю веб-страницу: page.html"],
  ["web_extract", {}, "Читаю веб-страницы"],
  ["pdf_render", { html: "_marnu_work/r.html" }, "Формирую PDF: r.html"],
  ["pdf_render", { html: "r.html", output: "out/Итог.pdf" }, "Формирую PDF: Итог.pdf"],
  ["skill", { name: "docx" }, "Загружаю плейбук: docx"],
  ["bash", { command: "ls" }, "Выполняю команду"],
  ["run_node", { script: "_marnu_work/build.mjs" }, "Выполняю скрипт: build.mjs"],
  ["mcp_files_read", {}, "Выполняю действие"],
  ["web_download", {}, "Выполняю действие"],
])("%s %j → %s", (tool, args, label) => {
  expect(actionLabel(tool, args)).toBe(label);
});
