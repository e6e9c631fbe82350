/** Reads model lists and what their entries say about a model's context window and image input. */

/** One object of a model list with a non-blank identifier; keeps every other field of its source. */
export type ModelEntry = Record<string, unknown> & { id: string };

/** A detected context window in tokens and where it was found. */
export interface ContextWindowFinding {
  /** Context window in tokens (a fraction is kept as given). */
  tokens: number;
  /** Where it was found, e.g. "/models.context_length". */
  source: string;
}

/** Detected image input and where it was found. */
export interface VisionFinding {
  /** The model accepts images. */
  vision: boolean;
  /** Where it was found, e.g. "active image probe". */
  source: string;
}

type Json = Record<string, unknown>;

/** The value as a plain object, or undefined. */
export function objectOf(value: unknown): Json | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : undefined;
}

/** Copies own fields as plain data properties, so a "__proto__" key from JSON stays a key. */
function copyFields(target: Json, source: Json): void {
  for (const key of Object.keys(source)) {
    Object.defineProperty(target, key, { value: source[key], writable: true, enumerable: true, configurable: true });
  }
}

function identifierOf(item: Json): string | undefined {
  for (const field of ["id", "model", "name"]) {
    const value = item[field];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return undefined;
}

/**
 * The entries of a parsed model list: a JSON list, or the `data` and then the `models` list of an object.
 * Entries with the same identifier merge into the first one's place, the later fields winning.
 */
export function modelListFrom(parsed: unknown): ModelEntry[] {
  const items: unknown[] = [];
  if (Array.isArray(parsed)) items.push(...parsed);
  else {
    const root = objectOf(parsed);
    if (Array.isArray(root?.data)) items.push(...root.data);
    if (Array.isArray(root?.models)) items.push(...root.models);
  }
  const entries = new Map<string, ModelEntry>();
  for (const value of items) {
    const item = objectOf(value);
    if (!item) continue;
    const id = identifierOf(item);
    if (id === undefined) continue;
    let entry = entries.get(id);
    if (!entry) {
      entry = { id };
      entries.set(id, entry);
    }
    copyFields(entry, item);
    entry.id = id;
  }
  return [...entries.values()];
}

/** A finite number above 0, or a text that reads as one; the fraction is kept. */
export function positiveNumber(value: unknown): number | undefined {
  let number: number | undefined;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && value.trim() !== "") number = Number(value.trim());
  return number !== undefined && Number.isFinite(number) && number > 0 ? number : undefined;
}

const directContextKeys = [
  "contextWindow",
  "context_window",
  "context_length",
  "contextLength",
  "max_context_length",
  "maxContextLength",
  "n_ctx",
  "num_ctx",
];

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The first place that holds a value decides: a second place is read only when the first has none. */
function nestedContext(places: Array<[unknown, string]>, source: string): ContextWindowFinding | undefined {
  for (const [holder, field] of places) {
    const value = objectOf(holder)?.[field];
    if (isAbsent(value)) continue;
    const tokens = positiveNumber(value);
    return tokens === undefined ? undefined : { tokens, source };
  }
  return undefined;
}

/** The context window a model entry states, with its source. */
export function contextWindowFromModelEntry(entry: Json): ContextWindowFinding | undefined {
  for (const key of directContextKeys) {
    const tokens = positiveNumber(entry[key]);
    if (tokens !== undefined) return { tokens, source: `/models.${key}` };
  }
  const rows: Array<[Array<[unknown, string]>, string]> = [
    [
      [
        [entry.limit, "context"],
        [entry.limits, "context"],
      ],
      "/models.limit.context",
    ],
    [
      [
        [entry.top_provider, "context_length"],
        [entry.topProvider, "contextLength"],
      ],
      "/models.top_provider.context_length",
    ],
    [
      [
        [entry.architecture, "context_length"],
        [entry.architecture, "contextWindow"],
      ],
      "/models.architecture.context_length",
    ],
  ];
  for (const [places, source] of rows) {
    const finding = nestedContext(places, source);
    if (finding) return finding;
  }
  return undefined;
}

const visionWords = ["image", "vision", "vlm", "multimodal"];
const visionWordPattern = /\b(?:vlm|vision|image|multimodal)\b/i;

/** What one place says about vision: true, false, or nothing (passed over). */
function visionOfValue(value: unknown): boolean | undefined {
  if (Array.isArray(value)) {
    if (value.length === 0) return undefined;
    return value.some((item) => visionWords.includes(String(item).toLowerCase()));
  }
  if (typeof value === "string" && visionWordPattern.test(value)) return true;
  return undefined;
}

/** Whether a model entry states image input, with its source. */
export function visionFromModelEntry(entry: Json): VisionFinding | undefined {
  const places: Array<[unknown, string]> = [
    [objectOf(entry.architecture)?.input_modalities, "/models.architecture.input_modalities"],
    [entry.input_modalities, "/models.input_modalities"],
    [entry.modalities, "/models.modalities"],
    [entry.capabilities, "/models.capabilities"],
    [entry.type, "/models.type"],
  ];
  for (const [value, source] of places) {
    const vision = visionOfValue(value);
    if (vision !== undefined) return { vision, source };
  }
  return undefined;
}
