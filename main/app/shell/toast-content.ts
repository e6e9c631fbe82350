/** What a pop-up says for an agent event, the MCP action phrase, and the pop-up's HTML (which runs no script). */
import type { AgentEvent } from "../../../common/events.ts";

/** The content of one pop-up. */
export interface ToastContent {
  title: string;
  body: string;
  tone: "approval" | "done" | "warning" | "error";
}

/** Longest body text; longer texts keep 147 characters and "...". */
export const TOAST_TEXT_LIMIT = 150;

/** White space made single spaces and trimmed; the fallback when empty; cut to 150 characters. */
export function toastText(text: unknown, fallback: string): string {
  const clean = String(text ?? "")
    .replace(/\s+/g, " ")
    .trim();
  if (clean === "") return fallback;
  return clean.length > TOAST_TEXT_LIMIT ? `${clean.slice(0, TOAST_TEXT_LIMIT - 3)}...` : clean;
}

const VERB_PHRASES: Record<string, string> = {
  list: "получить список ",
  get: "получить ",
  read: "получить ",
  search: "найти ",
  find: "найти ",
  create: "создать ",
  add: "создать ",
  update: "изменить ",
  edit: "изменить ",
  delete: "удалить ",
  remove: "удалить ",
  send: "отправить ",
  publish: "опубликовать ",
  download: "скачать ",
  export: "скачать ",
  upload: "загрузить ",
  import: "загрузить ",
  write: "записать ",
  generate: "подготовить ",
  analyze: "проанализировать ",
  compare: "сравнить ",
  convert: "преобразовать ",
  run: "запустить ",
};

/** Object words: direct form and genitive form. */
const OBJECT_WORDS: Record<string, [string, string]> = {
  articles: ["статьи", "статей"],
  categories: ["категории", "категорий"],
  comments: ["комментарии", "комментариев"],
  data: ["данные", "данных"],
  documents: ["документы", "документов"],
  files: ["файлы", "файлов"],
  items: ["элементы", "элементов"],
  messages: ["сообщения", "сообщений"],
  orders: ["заказы", "заказов"],
  pages: ["страницы", "страниц"],
  products: ["товары", "товаров"],
  projects: ["проекты", "проектов"],
  records: ["записи", "записей"],
  services: ["услуги", "услуг"],
  statuses: ["статусы", "статусов"],
  users: ["пользователей", "пользователей"],
};

/** A Russian verb phrase for an exposed MCP tool name ("mcp_crm_list_orders" → "получить список заказов"). */
export function describeMcpAction(toolName: string): string {
  const parts = toolName.replace(/^mcp_/, "").replace(/_\d+$/, "").split("_").filter(Boolean);
  for (let index = parts.length - 2; index >= 0; index--) {
    const verb = parts[index] ?? "";
    const phrase = Object.hasOwn(VERB_PHRASES, verb) ? VERB_PHRASES[verb] : undefined;
    if (!phrase) continue;
    const object = parts.slice(index + 1).join("_");
    const known = Object.hasOwn(OBJECT_WORDS, object) ? OBJECT_WORDS[object] : undefined;
    const words = known ? (verb === "list" ? known[1] : known[0]) : `«${object.replaceAll("_", " ")}»`;
    return phrase + words;
  }
  return "выполнить действие";
}

/** The pop-up for an event, or null for events that show none. */
export function toastContentFor(event: AgentEvent): ToastContent | null {
  switch (event.type) {
    case "permission:request": {
      const request = event.request;
      const body = request.toolName.startsWith("mcp_")
        ? `Расширение (MCP) хочет ${describeMcpAction(request.toolName)}.`
        : toastText(request.title || request.detail, "Откройте приложение и проверьте действие.");
      return { title: "Нужно разрешение", body, tone: "approval" };
    }
    case "job:done":
      return { title: "Задача готова", body: toastText(event.summary, "Задача завершена."), tone: "done" };
    case "job:stalled":
      return {
        title: "Задача требует внимания",
        body: toastText(event.summary, "Задача остановилась."),
        tone: "warning",
      };
    case "job:error":
      return { title: "Ошибка задачи", body: toastText(event.message, "Задача завершилась с ошибкой."), tone: "error" };
    default:
      return null;
  }
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

const TONE_COLOURS: Record<ToastContent["tone"], string> = {
  done: "#3fb27f",
  warning: "#e0a43a",
  approval: "#e0a43a",
  error: "#e05252",
};

/**
 * The pop-up page: one card on a dark panel, clickable as a whole (a link the shell catches), with the
 * tone mark, the kicker, the title and a body of at most two lines. No script at all.
 */
export function renderToastHtml(content: ToastContent, clickHref = "#"): string {
  const mark = TONE_COLOURS[content.tone];
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Marnu Ploven — ${escapeHtml(content.title)}</title>
<style>
html,body{margin:0;height:100%;background:transparent;overflow:hidden;font-family:"DejaVu Sans",system-ui,sans-serif}
a.card{box-sizing:border-box;display:flex;gap:12px;align-items:flex-start;height:100%;padding:14px 16px;border-radius:12px;
background:#211f1b;color:#f1ede4;text-decoration:none;border:1px solid #34302a;animation:slide 160ms ease-out}
.mark{flex:0 0 28px;height:28px;border-radius:8px;background:${mark}}
.text{min-width:0}
.kicker{font-size:11px;color:#d9a45b;letter-spacing:.02em}
.title{font-size:13.5px;font-weight:700;margin-top:2px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.body{font-size:12.5px;color:#b9b2a6;margin-top:2px;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
@keyframes slide{from{transform:translateX(24px);opacity:0}to{transform:none;opacity:1}}
@media (prefers-reduced-motion: reduce){a.card{animation:none}}
</style></head>
<body><a class="card" href="${escapeHtml(clickHref)}"><div class="mark"></div><div class="text">
<div class="kicker">Marnu Ploven</div><div class="title">${escapeHtml(content.title)}</div>
<div class="body">${escapeHtml(content.body)}</div></div></a></body></html>`;
}

/** The pop-up page's policy: no script at all, only its own inline styles. */
export const TOAST_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";
