/** The ready files of a run: documents that its tools produced, newest first, inside the task folder. */
import type { TimelineItem } from "../events/agent-state.ts";
import { type InterfaceTexts, interfaceTexts } from "../i18n/interface-texts.ts";
import { isPathInFolder, isPathInList, pathKey } from "./path-key.ts";

/** One ready file shown in the inspector. */
export interface ReadyFile {
  /** The tool item's id, with "-" and a position when one item gives several. */
  id: string;
  /** The kind of result, ": " and the base name. */
  text: string;
  /** Full path of the file. */
  path: string;
}

/** Most ready files the inspector shows. */
export const READY_FILE_LIMIT = 5;

const LEADING_QUOTES = /^["'«]+/;
const TRAILING_MARKS = /["'».,;:]+$/;

/** A path text trimmed and stripped of surrounding quotes and trailing punctuation. */
export function cleanPathText(value: string): string {
  return value.trim().replace(LEADING_QUOTES, "").replace(TRAILING_MARKS, "");
}

/** Whether a cleaned path lies in the scratch folder `_marnu_work`. */
export function isInWorkFolder(value: string): boolean {
  return value.split(/[\\/]/).some((segment) => segment.toLowerCase() === "_marnu_work");
}

function baseName(value: string): string {
  const segments = value.split(/[\\/]/);
  return segments[segments.length - 1] ?? "";
}

function isAbsolute(value: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(value) || value.startsWith("\\\\") || value.startsWith("/");
}

/** An absolute path kept; a relative one placed in the folder with the folder's separator; none without folder. */
export function placeInFolder(value: string, folder: string | null | undefined): string | null {
  if (isAbsolute(value)) return value;
  if (!folder) return null;
  const separator = folder.includes("\\") && !folder.includes("/") ? "\\" : "/";
  const base = folder.replace(/[\\/]+$/, "");
  const relative = value.replace(/^[\\/]+/, "").replace(/[\\/]/g, separator);
  return `${base}${separator}${relative}`;
}

function previewOf(item: TimelineItem): string {
  for (const line of (item.meta ?? "").split("\n")) {
    const trimmed = line.trim();
    if (trimmed.startsWith("→")) return trimmed.slice(1).trim();
  }
  return "";
}

function outputsOf(item: TimelineItem): string[] {
  const details = item.details ?? {};
  const raw = Array.isArray(details.outputs)
    ? details.outputs
    : typeof details.output === "string"
      ? [details.output]
      : [];
  const seen = new Set<string>();
  const outputs: string[] = [];
  for (const entry of raw) {
    if (typeof entry !== "string") continue;
    const cleaned = cleanPathText(entry);
    if (!cleaned || seen.has(cleaned)) continue;
    seen.add(cleaned);
    outputs.push(cleaned);
  }
  return outputs;
}

interface Found {
  id: string;
  label: string;
  /** The cleaned path text (absolute or relative). */
  value: string;
  /** The base name shown (defaults to that of `value`). */
  name?: string;
}

/** One ready file of each found entry that has a path in the folder's terms. */
function toReadyFiles(found: Found[], folder: string | null | undefined): ReadyFile[] {
  const files: ReadyFile[] = [];
  for (const entry of found) {
    const path = placeInFolder(entry.value, folder);
    if (!path) continue;
    files.push({ id: entry.id, text: `${entry.label}: ${entry.name ?? baseName(entry.value)}`, path });
  }
  return files;
}

function fromOutputs(item: TimelineItem, outputs: string[], label: string, all: boolean): Found[] {
  const kept = outputs.filter((output) => !isInWorkFolder(output));
  if (!all) {
    // "office_pack", "pdf_render" and "pdf_fill_form" use their first output only; it must not be scratch.
    const first = outputs[0];
    return first === undefined || isInWorkFolder(first) ? [] : [{ id: item.id, label, value: first }];
  }
  const own = outputs.length === 1;
  return kept.map((value, index) => ({ id: own ? item.id : `${item.id}-${index}`, label, value }));
}

function single(item: TimelineItem, label: string, value: string): Found[] {
  if (!value || isInWorkFolder(value) || !baseName(value)) return [];
  return [{ id: item.id, label, value }];
}

/** The ready files of one tool item (the Russian labels when no dictionary is given). */
export function readyFilesFromItem(
  item: TimelineItem,
  folder: string | null | undefined,
  texts: InterfaceTexts = interfaceTexts.ru,
): ReadyFile[] {
  if (item.kind !== "tool" || !item.toolName || item.state !== "ok") return [];
  const preview = previewOf(item);
  const outputs = outputsOf(item);
  const labels = texts.app;
  switch (item.toolName) {
    case "office_pack": {
      if (outputs.length > 0) return toReadyFiles(fromOutputs(item, outputs, labels.doneDocument, false), folder);
      const value = cleanPathText(preview.replace(/\s*готов$/i, ""));
      if (isInWorkFolder(value)) return [];
      const name = baseName(value);
      const shown = name || labels.fileCollected;
      return toReadyFiles([{ id: item.id, label: labels.doneDocument, value: name, name: shown }], folder);
    }
    case "run_node": {
      if (outputs.length > 0) return toReadyFiles(fromOutputs(item, outputs, labels.doneFile, true), folder);
      const lower = preview.toLowerCase();
      if (lower.startsWith("готов файл:")) {
        const value = cleanPathText(preview.slice("готов файл:".length));
        return toReadyFiles(
          value && !isInWorkFolder(value) ? [{ id: item.id, label: labels.doneFile, value }] : [],
          folder,
        );
      }
      if (lower.startsWith("готовы файлы:")) {
        const parts = preview
          .slice("готовы файлы:".length)
          .split(",")
          .map(cleanPathText)
          .filter((part) => part && !isInWorkFolder(part));
        return toReadyFiles(
          parts.map((value, index) => ({ id: `${item.id}-${index}`, label: labels.doneFile, value })),
          folder,
        );
      }
      return [];
    }
    case "pdf_render": {
      if (outputs.length > 0) return toReadyFiles(fromOutputs(item, outputs, labels.donePdf, false), folder);
      const rest = preview.replace(/^PDF готов:\s*/i, "");
      const cut = rest.split("·")[0] ?? "";
      return toReadyFiles(single(item, labels.donePdf, cleanPathText(cut)), folder);
    }
    case "pdf_fill_form": {
      if (outputs.length > 0) return toReadyFiles(fromOutputs(item, outputs, labels.donePdf, false), folder);
      const arrow = preview.indexOf("→");
      if (arrow < 0) return [];
      return toReadyFiles(single(item, labels.donePdf, cleanPathText(preview.slice(arrow + 1))), folder);
    }
    default:
      return [];
  }
}

/**
 * The ready files of a timeline inside the folder, newest item first, each file once (by compare key),
 * without the paths known to be missing, at most `limit`.
 */
export function collectResultFiles(
  timeline: readonly TimelineItem[],
  folder: string | null | undefined,
  texts: InterfaceTexts = interfaceTexts.ru,
  missing: readonly string[] = [],
  limit: number = READY_FILE_LIMIT,
): ReadyFile[] {
  if (!folder) return [];
  const taken = new Set<string>();
  const result: ReadyFile[] = [];
  for (let index = timeline.length - 1; index >= 0; index--) {
    const item = timeline[index];
    if (!item) continue;
    for (const file of readyFilesFromItem(item, folder, texts)) {
      if (!file.path || !isPathInFolder(file.path, folder) || isPathInList(file.path, missing)) continue;
      const key = pathKey(file.path) || file.text;
      if (taken.has(key)) continue;
      taken.add(key);
      result.push(file);
      if (result.length >= limit) return result;
    }
  }
  return result;
}
