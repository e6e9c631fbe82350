/**
 * One row of traits per built-in tool: how the approval policy sorts it, whether its calls may run side by
 * side, which checkpoint rule names the files it writes, which arguments name what it changes, and the
 * status line shown while it runs. The named tool sets of the approval policy, the turn loop, the
 * compaction and the checkpoints are derived from this table; a new tool is one new row.
 */

/** How the approval policy sorts a tool's calls. */
export type ToolAccess = "read" | "write" | "command" | "web-read";

/**
 * How a writing tool's targets follow from its arguments, before it runs: "output" (the `output` argument),
 * "filled-copy" (`output`, else "<stem> (filled).pdf" beside `path`), "rendered-pdf" (`output`, else
 * "<stem>.pdf" beside `html`, or in the workspace for a page in the work folder), "download" (`output`,
 * else the default download path of `url`; nothing without a workspace), "memory-note" (the workspace's
 * memory.md).
 */
export type CheckpointRule = "output" | "filled-copy" | "rendered-pdf" | "download" | "memory-note";

/** The traits of one built-in tool. */
export interface ToolTraits {
  /** The approval policy's class of the tool. */
  access: ToolAccess;
  /** Reaches the web: offered, and run, only while web search is on. */
  web: boolean;
  /** Its calls may run at the same time as other parallel-safe calls of the same reply. */
  parallelSafe: boolean;
  /** How its checkpoint targets are found; absent for a tool without checkpoint targets. */
  checkpoint?: CheckpointRule;
  /** Arguments that name what it changes, for the compaction's list of modified files. */
  modifiedKeys?: readonly string[];
  /** The status line while a call with `args` runs (the page translates it by exact text or prefix). */
  label: (args: Record<string, unknown>) => string;
}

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

/** A label of a fixed text followed by the file name in argument `key`. */
const withFile =
  (text: string, key: string) =>
  (args: Record<string, unknown>): string =>
    `${text}${argumentFileName(args[key])}`;
const fixed = (text: string) => (): string => text;

/** A read-only tool: read access, parallel-safe. */
const reader = (label: ToolTraits["label"]): ToolTraits => ({ access: "read", web: false, parallelSafe: true, label });

/** The label of a tool without a row of its own, and of a tool whose row gives none of its own. */
export const defaultActionLabel = "Выполняю действие";

/** The traits of every built-in tool, in the order of the request's tool list. */
export const builtinToolTraits: Readonly<Record<string, ToolTraits>> = {
  read_pdf: reader(withFile("Извлекаю текст: ", "path")),
  read_docx: reader(withFile("Извлекаю текст: ", "path")),
  read_xlsx: reader(withFile("Проверяю таблицы: ", "path")),
  compare_text_documents: reader(fixed("Сравниваю документы")),
  grep: reader(fixed("Ищу по содержимому файлов")),
  find: reader(fixed("Ищу файлы")),
  ls: reader(fixed("Просматриваю папку")),
  bash: { access: "command", web: false, parallelSafe: false, label: fixed("Выполняю команду") },
  powershell: { access: "command", web: false, parallelSafe: false, label: fixed("Выполняю команду") },
  remember_note: {
    access: "write",
    web: false,
    parallelSafe: false,
    checkpoint: "memory-note",
    label: fixed(defaultActionLabel),
  },
  skill: reader(
    (args) => `Загружаю плейбук: ${args.name === undefined || args.name === null ? "" : String(args.name)}`,
  ),
  office_unpack: {
    access: "write",
    web: false,
    parallelSafe: false,
    modifiedKeys: ["output_dir"],
    label: withFile("Распаковываю документ: ", "path"),
  },
  office_pack: {
    access: "write",
    web: false,
    parallelSafe: false,
    checkpoint: "output",
    modifiedKeys: ["output"],
    label: withFile("Собираю документ: ", "output"),
  },
  office_validate: reader(fixed("Проверяю структуру документа")),
  pdf_form_fields: reader(withFile("Ищу поля формы: ", "path")),
  pdf_fill_form: {
    access: "write",
    web: false,
    parallelSafe: false,
    checkpoint: "filled-copy",
    modifiedKeys: ["output", "path"],
    label: withFile("Заполняю форму: ", "path"),
  },
  pdf_layout: reader(withFile("Считываю разметку PDF: ", "path")),
  pdf_render: {
    access: "write",
    web: false,
    parallelSafe: false,
    checkpoint: "rendered-pdf",
    modifiedKeys: ["output"],
    label: (args) => {
      const output = args.output;
      const name = typeof output === "string" && output !== "" ? argumentFileName(output) : argumentFileName(args.html);
      return `Формирую PDF: ${name}`;
    },
  },
  run_node: { access: "command", web: false, parallelSafe: false, label: withFile("Выполняю скрипт: ", "script") },
  web_search: {
    access: "web-read",
    web: true,
    parallelSafe: false,
    label: (args) => {
      const query = firstOf(args.queries, args.query);
      return query === undefined ? "Ищу в интернете" : `Ищу в интернете: ${query}`;
    },
  },
  web_extract: {
    access: "web-read",
    web: true,
    parallelSafe: false,
    label: (args) => {
      const url = firstOf(args.urls, args.url);
      return url === undefined ? "Читаю веб-страницы" : `Читаю веб-страницу: ${argumentFileName(url)}`;
    },
  },
  web_download: {
    access: "write",
    web: true,
    parallelSafe: false,
    checkpoint: "download",
    modifiedKeys: ["output"],
    label: fixed(defaultActionLabel),
  },
};

/** The traits of a built-in tool; undefined for any other name (an MCP tool, an unknown one). */
export function toolTraitsOf(name: string): ToolTraits | undefined {
  return Object.hasOwn(builtinToolTraits, name) ? builtinToolTraits[name] : undefined;
}

/** The names of the built-in tools whose traits pass `test`, in table order. */
export function toolNamesWhere(test: (traits: ToolTraits) => boolean): string[] {
  return Object.entries(builtinToolTraits)
    .filter(([, traits]) => test(traits))
    .map(([name]) => name);
}
