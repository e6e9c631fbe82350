/** The status line shown while a tool runs. The page translates these by exact text and by prefix. */

/** The last segment of a path or address after "/" or "\", or the whole text when that segment is empty. */
export function argumentFileName(value: unknown): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  const segment = text.split(/[/\\]/).pop() ?? "";
  return segment === "" ? text : segment;
}

function firstOf(list: unknown, single: unknown): string | undefined {
  if (Array.isArray(list) && list.length > 0 && list[0] !== undefined && list[0] !== null) return String(list[0]);
  if (typeof single === "string" && single !== "") return single;
  return undefined;
}

/** The status text for a call of `toolName` with `args`. */
export function actionLabel(toolName: string, args: Record<string, unknown>): string {
  const file = (key: string): string => argumentFileName(args[key]);
  switch (toolName) {
    case "read_pdf":
    case "read_docx":
      return `Извлекаю текст: ${file("path")}`;
    case "read_xlsx":
      return `Проверяю таблицы: ${file("path")}`;
    case "compare_text_documents":
      return "Сравниваю документы";
    case "grep":
      return "Ищу по содержимому файлов";
    case "find":
      return "Ищу файлы";
    case "ls":
      return "Просматриваю папку";
    case "bash":
    case "powershell":
      return "Выполняю команду";
    case "web_search": {
      const query = firstOf(args.queries, args.query);
      return query === undefined ? "Ищу в интернете" : `Ищу в интернете: ${query}`;
    }
    case "web_extract": {
      const url = firstOf(args.urls, args.url);
      return url === undefined ? "Читаю веб-страницы" : `Читаю веб-страницу: ${argumentFileName(url)}`;
    }
    case "skill":
      return `Загружаю плейбук: ${args.name === undefined || args.name === null ? "" : String(args.name)}`;
    case "office_unpack":
      return `Распаковываю документ: ${file("path")}`;
    case "office_pack":
      return `Собираю документ: ${file("output")}`;
    case "office_validate":
      return "Проверяю структуру документа";
    case "pdf_form_fields":
      return `Ищу поля формы: ${file("path")}`;
    case "pdf_fill_form":
      return `Заполняю форму: ${file("path")}`;
    case "pdf_layout":
      return `Считываю разметку PDF: ${file("path")}`;
    case "pdf_render": {
      const output = args.output;
      return `Формирую PDF: ${typeof output === "string" && output !== "" ? argumentFileName(output) : file("html")}`;
    }
    case "run_node":
      return `Выполняю скрипт: ${file("script")}`;
    default:
      return "Выполняю действие";
  }
}
