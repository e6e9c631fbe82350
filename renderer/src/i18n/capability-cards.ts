/** The suggestion cards of the start screen, in both languages. */

/** One suggestion card: a ready task that the card puts into the composer. */
export interface CapabilityCard {
  /** A short mark shown as the card's icon. */
  icon: string;
  /**
   * Display text, worded independently of `prompt`: the card "Check facts and prices online" puts
   * a longer task into the composer, one that also asks for sources and a report.
   */
  title: string;
  /** The task text put into the composer. */
  prompt: string;
  /** The card also turns web search on. */
  webSearch?: true;
  /** The card opens the scheduler instead of the task composer. */
  target?: "scheduler";
}

/**
 * Position matters: this list and the English one describe the same seven cards in the same order,
 * with equal icons and flags, so a card added, moved or dropped here needs the same change there.
 * The flags are left out where they don't apply, never set to false, so a reader must treat
 * undefined as off. The last card sets both `webSearch` and `target`; its daily rhythm stands only
 * in the words of the prompt, since a card has no field for a schedule.
 */
export const RU_CAPABILITY_CARDS: readonly CapabilityCard[] = [
  {
    icon: "✍",
    title: "Внести правки в договор в режиме рецензирования",
    prompt:
      "Внеси правки в договор в режиме рецензирования: сохрани tracked changes, отдельно перечисли что изменено и почему.",
  },
  {
    icon: "PDF",
    title: "Оформить коммерческое предложение в PDF",
    prompt: "Оформи коммерческое предложение в аккуратный PDF с титулом, таблицами, колонтитулами и итоговым блоком.",
  },
  {
    icon: "XLS",
    title: "Собрать Excel-отчёт с формулами и графиком",
    prompt:
      "Собери Excel-отчёт по данным из папки: сделай таблицу, формулы, итоги и график. Итоговый файл сохрани как .xlsx.",
  },
  {
    icon: "PPT",
    title: "Собрать презентацию по материалам проекта",
    prompt: "Собери презентацию по материалам проекта: структура, ключевые выводы, таблицы/слайды и готовый .pptx.",
  },
  {
    icon: "OCR",
    title: "Распознать сканы и собрать один документ",
    prompt:
      "Распознай сканы и PDF в папке, собери текст в один структурированный документ и отметь места с плохим распознаванием.",
  },
  {
    icon: "🌐",
    title: "Проверить факты и цены в интернете",
    prompt: "Проверь факты, цены и актуальные данные в интернете, добавь источники и вставь результат в отчёт.",
    webSearch: true,
  },
  {
    icon: "⏱",
    title: "Запланировать регулярный отчёт",
    prompt: "Каждый день собирать актуальные данные, проверять источники и сохранять краткий отчёт в PDF.",
    webSearch: true,
    target: "scheduler",
  },
];

/**
 * Card by card the counterpart of the Russian list. The dictionary tests compare the icons and
 * flags of both lists with one expected sequence, and check the prompt of the last card here word
 * for word, so rewording that prompt means changing the test too. Only titles and prompts may
 * differ between the languages; an icon such as "PDF" or "OCR" is the same in both.
 */
export const EN_CAPABILITY_CARDS: readonly CapabilityCard[] = [
  {
    icon: "✍",
    title: "Edit a contract in review mode",
    prompt: "Edit the contract in review mode: keep tracked changes and separately list what changed and why.",
  },
  {
    icon: "PDF",
    title: "Format a commercial proposal as PDF",
    prompt:
      "Format the commercial proposal as a clean PDF with a cover, tables, headers/footers and a final summary block.",
  },
  {
    icon: "XLS",
    title: "Build an Excel report with formulas and a chart",
    prompt:
      "Build an Excel report from the folder data: add a table, formulas, totals and a chart. Save the final file as .xlsx.",
  },
  {
    icon: "PPT",
    title: "Create a presentation from project materials",
    prompt:
      "Create a presentation from the project materials: structure, key findings, tables/slides and a ready .pptx file.",
  },
  {
    icon: "OCR",
    title: "Recognize scans and collect one document",
    prompt:
      "Recognize scans and PDFs in the folder, collect the text into one structured document and mark places with weak recognition.",
  },
  {
    icon: "🌐",
    title: "Check facts and prices online",
    prompt: "Check facts, prices and current data online, add sources and insert the result into a report.",
    webSearch: true,
  },
  {
    icon: "⏱",
    title: "Schedule a recurring report",
    prompt: "Every day, collect current data, check sources and save a short report as PDF.",
    webSearch: true,
    target: "scheduler",
  },
];
