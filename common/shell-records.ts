/** Records of the request channels that the desktop shell serves itself. */
import type { ImageAttachment, ImageUpload } from "./attachments.ts";

/** A folder listing of the workspace. */
export interface WorkspaceListRequest {
  /** The workspace folder. */
  workspace: string;
  /** Folder to list, absolute or relative to the workspace; the workspace itself when missing. */
  path?: string;
  /** Number of entries; 120 when missing, clamped to 1…500. */
  limit?: number;
}

/** One entry of a folder listing. */
export interface WorkspaceEntry {
  name: string;
  /** Absolute path. */
  path: string;
  kind: "folder" | "file";
  /** Bytes. */
  size: number;
  /** Modification time, ms since the epoch. */
  modifiedAt: number;
  /** Files only: the extension without its dot, lower-cased ("" when none). */
  extension?: string;
}

/** Opening a workspace entry with the system. */
export interface WorkspaceOpenRequest {
  workspace: string;
  /** Absolute or relative to the workspace. */
  path: string;
}

/** Answer of opening something with the system. */
export interface OpenResult {
  ok: boolean;
  /** Only when `ok` is false. */
  error?: string;
}

/** Files dropped on the page. */
export interface DropImportRequest {
  workspace: string | null;
  /** Paths obtained from the bridge's `getPathForFile`. */
  paths: string[];
}

/** One imported dropped file. */
export interface ImportedFile {
  name: string;
  /** Where the file now is. */
  path: string;
  /** Where it was dropped from. */
  originalPath: string;
  /** Whether a copy was made. */
  copied: boolean;
}

export interface DropImportResult {
  ok: boolean;
  /** Empty on failure. */
  files: ImportedFile[];
  error?: string;
}

/** Images pasted into the composer. */
export interface ImageImportRequest {
  workspace: string | null;
  images: ImageUpload[];
}

export interface ImageImportResult {
  ok: boolean;
  /** Empty on failure. */
  attachments: ImageAttachment[];
  error?: string;
}

export interface ClipboardImageResult {
  ok: boolean;
  /** Only when `ok` is true. */
  image?: ImageUpload;
  error?: string;
}
