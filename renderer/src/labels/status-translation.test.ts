/*
 * Checks that Russian timeline texts get an English form and that everything else passes through
 * untouched. Fixed pairs pin down exact and prefix matching. Tool labels are then built both by
 * the page's `toolActionLabel` and by the main side's `actionLabel`, and each result is fed to
 * `translateStatus`, so a label reworded on either side without a table entry fails here.
 */
import { describe, expect, test } from "vitest";
import { actionLabel } from "../../../main/agent/gate/action-labels.ts";
import { EXACT_TRANSLATIONS, PREFIX_TRANSLATIONS, translateStatus } from "./status-translation.ts";
import { toolActionLabel } from "./tool-labels.ts";

/** Every tool name the system knows, with arguments that fill each main-side label's slot. */
const BUILT_IN_TOOLS = [
  "read_pdf",
  "read_docx",
  "read_xlsx",
  "compare_text_documents",
  "office_unpack",
  "office_pack",
  "office_validate",
  "pdf_form_fields",
  "pdf_fill_form",
  "pdf_layout",
  "pdf_render",
  "ls",
  "find",
  "grep",
  "bash",
  "powershell",
  "run_node",
  "web_search",
  "web_extract",
  "web_download",
  "skill",
  "remember_note",
];
/**
 * The values hold no Cyrillic, so any Russian letters left in a translated label come from the
 * label's own words and not from an argument.
 */
const ARGS = {
  path: "in/a.pdf",
  output: "out/b.pdf",
  html: "r.html",
  script: "s.js",
  query: "q",
  url: "https://a.org/x",
  name: "docx",
};

describe("translateStatus", () => {
  test("the exact table has 52 entries and the prefix table 13", () => {
    // A `Map` keeps one entry per key, so a Russian text listed twice would lower this size.
    // Adding or removing a translation means changing the number here too.
    expect(EXACT_TRANSLATIONS.size).toBe(52);
    expect(PREFIX_TRANSLATIONS).toHaveLength(13);
  });

  // A space before or after "Готово" defeats the match, since nothing is trimmed. An argument
  // after a prefix keeps its Russian, as "отчёт.docx" does.
  test.each([
    ["Готово", "Ready"],
    [" Готово", " Готово"],
    ["Готово ", "Готово "],
    ["Собираю документ: отчёт.docx", "Building document: отчёт.docx"],
    ["Собираю документ", "Building document"],
    ["Провайдер не ответил, повторяю (2/2)", "Provider did not respond, retrying (2/2)"],
    ["Читаю веб-страницу: example.com", "Reading web page: example.com"],
    ["Думаю…", "Thinking..."],
    ["Вызов инструмента оборвался, продолжаю меньшим шагом", "Вызов инструмента оборвался, продолжаю меньшим шагом"],
    ["Ответ оборвался по лимиту, продолжаю автоматически", "Ответ оборвался по лимиту, продолжаю автоматически"],
    ["Разрешить запись файла?", "Разрешить запись файла?"],
    ["", ""],
  ])("en: %j → %j", (text, english) => {
    expect(translateStatus(text, "en")).toBe(english);
  });

  test("Russian is returned unchanged, also for texts of the tables", () => {
    for (const text of [...EXACT_TRANSLATIONS.keys(), "Собираю документ: a.docx"]) {
      expect(translateStatus(text, "ru")).toBe(text);
    }
  });

  test.each([
    "Разбираю задачу",
    "Думаю над задачей",
    "Рассуждаю…",
    "Модель не приняла изображение, пробую OCR",
    "Контекст переполнен, сжимаю и повторяю",
    "Размышления модели зациклились, прошу ответить сразу",
    "Модель думает слишком долго — прошу ответить сразу",
    "Размышления остановлены по лимиту",
    "Ответ модели зациклился, прошу кратко переформулировать",
    "Провайдер не ответил, повторяю (1/2)",
    "Нужно подтверждение",
    "Нужно разрешение, но задача запущена в фоне",
    "Сжимаю рабочий контекст",
  ])("the runtime's status %j has an English form", (status) => {
    expect(translateStatus(status, "en")).not.toBe(status);
  });

  test.each([...BUILT_IN_TOOLS, "mcp_server_tool"])("the labels of %s from both sides have an English form", (name) => {
    const pageLabel = toolActionLabel(name);
    const mainLabel = actionLabel(name, ARGS);
    expect(translateStatus(pageLabel, "en")).not.toBe(pageLabel);
    expect(translateStatus(mainLabel, "en")).not.toBe(mainLabel);
    // Fails when three Cyrillic letters in a row stand anywhere before a colon, which would mean
    // the label's prefix stayed Russian.
    expect(translateStatus(mainLabel, "en")).not.toMatch(/[а-яё]{3}.*:/i);
  });
});
