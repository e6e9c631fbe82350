/** Stored threads and live job events shaped like the runtime's, for the page's view tests and benchmark. */
import type { TokenUsage } from "../../common/chat.ts";
import type { AgentEvent } from "../../common/events.ts";
import type { Thread } from "../../common/threads.ts";
import type { ThreadStatus } from "../../common/values.ts";

/** Builds the events of one job at increasing times from `start`, tagged with the thread. */
export class JobEvents {
  readonly events: AgentEvent[] = [];
  private calls = 0;
  constructor(
    readonly jobId: string,
    private readonly threadId: string,
    private at: number,
    private readonly step = 1500,
  ) {}

  /**
   * The clock moves before the event is stamped, so a job built from 0 with the default step has
   * its first event at 1500 and its second at 3000. The fields of `event` are spread last and win
   * over the common ones. The cast goes through unknown, so the compiler does not check these
   * literals against AgentEvent; after a change of that type, compare them by hand.
   */
  private add(event: Record<string, unknown>): this {
    this.at += this.step;
    this.events.push({ threadId: this.threadId, background: true, at: this.at, ...event } as unknown as AgentEvent);
    return this;
  }

  started(task: string, attachments?: Array<{ id: string; name: string; path: string }>): this {
    // Optional data adds its key only when given, here and in the methods below, so the key is
    // absent rather than undefined.
    return this.add({ type: "job:started", jobId: this.jobId, task, ...(attachments ? { attachments } : {}) });
  }
  status(text: string): this {
    return this.add({ type: "status", jobId: this.jobId, text });
  }
  /** A tool call and its result; `ok` false makes a failed result. */
  tool(toolName: string, args: Record<string, unknown>, preview: string, ok = true, details?: Record<string, unknown>) {
    // The call and its result share this id, which pairs them. The job id in front keeps ids apart
    // within a thread: the second tool of job-1 gets job-1-call-2, while job-2 starts again at
    // job-2-call-1.
    const callId = `${this.jobId}-call-${++this.calls}`;
    this.add({ type: "tool:call", jobId: this.jobId, toolName, args, callId });
    return this.add({
      type: "tool:result",
      jobId: this.jobId,
      toolName,
      callId,
      ok,
      preview,
      ...(details ? { details } : {}),
    });
  }
  answer(text: string): this {
    return this.add({ type: "assistant", jobId: this.jobId, text });
  }
  delta(text: string): this {
    return this.add({ type: "assistant:delta", jobId: this.jobId, text });
  }
  log(text: string): this {
    return this.add({ type: "log", jobId: this.jobId, level: "info", text });
  }
  done(usage?: TokenUsage): this {
    return this.add({ type: "job:done", jobId: this.jobId, summary: "Готово", ...(usage ? { usage } : {}) });
  }
  stalled(summary: string, usage?: TokenUsage): this {
    return this.add({ type: "job:stalled", jobId: this.jobId, summary, ...(usage ? { usage } : {}) });
  }
  cancelled(usage?: TokenUsage): this {
    return this.add({ type: "job:cancelled", jobId: this.jobId, ...(usage ? { usage } : {}) });
  }
  failed(message: string): this {
    return this.add({ type: "job:error", jobId: this.jobId, message });
  }
  /** The time of the last event. */
  get lastAt(): number {
    // Before any event this is the start time itself.
    return this.at;
  }
}

/** A stored thread record around `events`. */
export function threadOf(id: string, events: AgentEvent[], lastStatus: ThreadStatus, at: number): Thread {
  // `at` fills both createdAt and updatedAt, and `events` is stored as passed, not copied.
  return {
    id,
    title: "Квартальный отчёт",
    mode: "documents",
    reasoning: true,
    webSearch: true,
    createdAt: at,
    updatedAt: at,
    lastStatus,
    workspace: "/home/user/Документы/Отчёты",
    messages: [],
    events,
  };
}

/**
 * The total counts input, output and the fixed 1200 cached tokens but not reasoning: usage(18_400,
 * 2_150, 640) gives 21 750. A reasoning of 0 is dropped like a missing one.
 */
const usage = (input: number, output: number, reasoning?: number): TokenUsage => ({
  input,
  output,
  cacheRead: 1200,
  cacheWrite: 0,
  ...(reasoning ? { reasoning } : {}),
  totalTokens: input + output + 1200,
});

/**
 * The empty strings become blank lines, which keep the table a block of its own between the
 * paragraph and the list.
 */
const REPORT_ANSWER = [
  "## Отчёт готов",
  "",
  "Собрал **квартальный отчёт** по трём файлам продаж и проверил курсы в интернете.",
  "",
  "| Месяц | Выручка, ₽ | Рост |",
  "|:--|--:|--:|",
  "| Январь | 1 250 000 | — |",
  "| Февраль | 1 410 000 | 12,8 % |",
  "| Март | 1 530 000 | 8,5 % |",
  "",
  "- Итоговый файл: `Отчёт_Q1.xlsx`",
  "- Формулы и график на листе *Итоги*",
].join("\n");

/** One thread with a long done run, a cancelled, a stalled and a failed run, in that order. */
export function fourRunThread(threadId: string, start: number): Thread {
  // Makes eighteen events, two for each of the seven tools, so this run ends at start + 27 000.
  // The last link of the web search has only a url, the case of a result without title and
  // snippet.
  const first = new JobEvents("job-1", threadId, start)
    .started("Собери квартальный отчёт по продажам из файлов в папке и сверь курс евро", [
      { id: "img-1", name: "скан_счёта.png", path: "/home/user/Документы/Отчёты/скан_счёта.png" },
    ])
    .status("Разбираю задачу")
    .tool("ls", { path: "/home/user/Документы/Отчёты" }, "папка: 5 файлов")
    .tool("read_xlsx", { path: "продажи_январь.xlsx" }, "1 лист, 240 строк")
    .tool("read_xlsx", { path: "продажи_февраль.xlsx" }, "1 лист, 251 строка")
    .tool("read_xlsx", { path: "продажи_март.xlsx" }, "1 лист, 263 строки")
    .tool(
      "web_search",
      { queries: ["курс евро ЦБ март 2026", "курс евро прогноз", "ключевая ставка"] },
      "найдено 3",
      true,
      {
        links: [
          {
            title: "Официальные курсы валют",
            url: "https://cbr.ru/currency_base/daily/",
            snippet: "Курс евро на 31.03",
          },
          { title: "Прогноз курса", url: "https://example.com/forecast?utm=1", snippet: "Аналитика за квартал" },
          { url: "https://news.example.org/rates/" },
        ],
      },
    )
    .tool("run_node", { script: "_marnu_work/build_report.js" }, "скрипт выполнен, 1 файл")
    .tool("office_validate", { dir: "_marnu_work/Отчёт_Q1_unpacked" }, "ошибок нет")
    .answer(REPORT_ANSWER)
    .done(usage(18_400, 2_150, 640));
  // Each later run starts its clock a minute after the last event before it, so times keep rising
  // across the joined list; the first event here is at start + 88 500.
  const second = new JobEvents("job-2", threadId, first.lastAt + 60_000)
    .started("Теперь подготовь презентацию на 10 слайдов по этому отчёту")
    .tool("skill", { name: "pptx" }, "плейбук загружен")
    .tool("read_xlsx", { path: "Отчёт_Q1.xlsx" }, "2 листа")
    .answer("Начал собирать презентацию: структура из 10 слайдов готова, перехожу к графикам.")
    .cancelled(usage(9_800, 700));
  const third = new JobEvents("job-3", threadId, second.lastAt + 60_000).started("Заполни форму заявки form.pdf");
  // Six equal calls with equal results, differing only in call id and time, are the repetition
  // that the stalled summary speaks of.
  for (let i = 0; i < 6; i++) third.tool("pdf_form_fields", { path: "form.pdf" }, "12 полей");
  third.answer("Поля формы прочитаны, но заполнить их не удалось.");
  third.stalled("Остановлено: модель повторяла одно и то же действие.", usage(6_100, 420));
  const fourth = new JobEvents("job-4", threadId, third.lastAt + 60_000)
    .started("Сделай PDF из отчёта")
    .tool("pdf_render", { html: "_marnu_work/report.html", output: "Отчёт_Q1.pdf" }, "PDF пустой", false)
    .answer("Пробую ещё раз собрать PDF.")
    .failed("Провайдер ответил 500: internal server error");
  // Joined in run order, which is also time order. The status is that of the last run, and the
  // thread's time is its last event, start + 247 500.
  return threadOf(
    threadId,
    [...first.events, ...second.events, ...third.events, ...fourth.events],
    "error",
    fourth.lastAt,
  );
}
