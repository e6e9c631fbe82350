/**
 * Dropped files and pasted images. Every new file's name is claimed with an exclusive create, so two
 * imports at the same moment never choose the same name and no file is ever written over.
 */
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, mkdir, open, stat, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ImageAttachment, ImageUpload } from "../../../common/attachments.ts";
import type {
  DropImportRequest,
  DropImportResult,
  ImageImportRequest,
  ImageImportResult,
  ImportedFile,
} from "../../../common/shell-records.ts";
import { workFolderPath } from "../../documents/index.ts";
import { isInsideWorkspace } from "../../tools/index.ts";
import { usableWorkspace } from "./workspace-handlers.ts";

/**
 * Blank entries are removed before this cut, so they do not use up the limit; paths past the
 * twentieth are dropped without an error.
 */
export const MAX_DROPPED_PATHS = 20;
export const MAX_PASTED_IMAGES = 5;
/** 10 MiB. */
export const MAX_PASTED_IMAGE_BYTES = 10_485_760;
/**
 * Counts the plain name too: the numbered names run from "(2)" to "(1000)", which makes 1000
 * candidates in all.
 */
export const MAX_FREE_NAME_CANDIDATES = 1000;
/** Imported files are the user's: readable and writable by the user only. */
export const IMPORTED_FILE_MODE = 0o600;

/**
 * Doubles as the list of accepted types: a MIME type that has no extension here stops the import.
 * Keys are lower case because the caller lowers the type before looking it up.
 */
const IMAGE_EXTENSIONS: Record<string, string> = { "image/png": ".png", "image/jpeg": ".jpg", "image/webp": ".webp" };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The current time in UTC as "YYYYMMDD-HHMMSS". */
export function compactTimestamp(now: Date = new Date()): string {
  // For 2024-05-06T07:08:09.123Z the first slice gives "20240506" and the second "070809"; joined
  // they read "20240506-070809", with no colon to end up in a file name.
  const iso = now.toISOString();
  return `${iso.slice(0, 10).replaceAll("-", "")}-${iso.slice(11, 19).replaceAll(":", "")}`;
}

/**
 * Only the last extension is split off, so "a.tar.gz" is followed by "a.tar (2).gz". A name like
 * ".env" has no extension for `extname` and becomes ".env (2)". An empty name falls back to
 * "file".
 */
function candidates(folder: string, name: string): string[] {
  const extension = path.extname(name);
  const stem = name.slice(0, name.length - extension.length) || "file";
  const list = [path.join(folder, stem + extension)];
  for (let n = 2; n <= MAX_FREE_NAME_CANDIDATES; n++) list.push(path.join(folder, `${stem} (${n})${extension}`));
  return list;
}

/** A path in the folder that does not exist yet (stem, then "stem (2)" … "stem (1000)"). */
export async function freeFilePath(folder: string, name: string): Promise<string> {
  for (const candidate of candidates(folder, name)) {
    try {
      // A rejected `stat` is the signal that the name is free. Nothing is created here, so the
      // answer holds only for the moment of the check; `claimFreeFile` is the variant that
      // reserves the name.
      await stat(candidate);
    } catch {
      return candidate;
    }
  }
  throw new Error(`Cannot choose a free filename for ${name}`);
}

/**
 * Like `freeFilePath`, but the name is taken at once by creating the file exclusively; answers the open
 * file, which the caller fills and closes.
 */
export async function claimFreeFile(folder: string, name: string): Promise<{ path: string; handle: FileHandle }> {
  for (const candidate of candidates(folder, name)) {
    try {
      // O_EXCL makes the existence check and the creation one step in the file system, so of two
      // imports trying the same name one gets the handle and the other gets EEXIST.
      const handle = await open(
        candidate,
        constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY,
        IMPORTED_FILE_MODE,
      );
      return { path: candidate, handle };
    } catch (error) {
      // Only a taken name moves on to the next candidate. Other failures, such as a full disk or a
      // missing folder, are not cured by another name and go to the caller at once.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error(`Cannot choose a free filename for ${name}`);
}

/** The folder for pasted images: `_marnu_work/attachments` in the workspace, else `marnu-ploven/attachments` in the temporary folder. */
export function attachmentsDir(workspace: string | null | undefined): string {
  return workspace
    ? path.join(workFolderPath(path.resolve(workspace)), "attachments")
    : path.join(tmpdir(), "marnu-ploven", "attachments");
}

/** A safe file name carrying the extension of the image type. */
export function pastedImageFileName(name: string | null | undefined, fallbackStem: string, extension: string): string {
  // The image type decides the extension, not the given name: "C:\pics\cat.jpeg" with ".png" turns
  // into "C:/pics/cat.jpeg", then "cat.jpeg", then "cat.png". Backslashes are converted first
  // because `basename` on Linux does not split on them.
  const given = typeof name === "string" && name !== "" ? name : fallbackStem + extension;
  const cleaned = path
    .basename(given.replaceAll("\\", "/"))
    .replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, "_")
    .replace(/\s+/g, " ")
    .trim();
  const usable = cleaned === "" ? fallbackStem + extension : cleaned;
  const stem = usable.slice(0, usable.length - path.extname(usable).length);
  return (stem === "" ? fallbackStem : stem) + extension;
}

/** Copies a file to a newly claimed name; answers the copy's path. */
async function copyToFreeName(source: string, folder: string, name: string): Promise<string> {
  // The target is claimed before the source is opened, so a source that cannot be opened already
  // leaves an empty file behind; the outer `finally` removes it.
  const { path: target, handle } = await claimFreeFile(folder, name);
  let complete = false;
  try {
    const input = await open(source, "r");
    try {
      // The 1 MiB buffer is not zeroed, which is fine because only the `bytesRead` bytes just
      // filled are written out.
      const buffer = Buffer.allocUnsafe(1 << 20);
      for (;;) {
        // A null position reads on from the handle's current offset, so each pass continues where
        // the last one ended; zero bytes means end of file.
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        await handle.write(buffer, 0, bytesRead);
      }
    } finally {
      await input.close();
    }
    complete = true;
  } finally {
    await handle.close();
    // A copy that failed half-way is removed rather than left looking like the dropped file.
    if (!complete) await unlink(target).catch(() => {});
  }
  return target;
}

/**
 * Answers failures as `ok: false` instead of rejecting. One path that cannot be read or copied
 * ends the whole import with an empty list, while folders and special files are merely skipped.
 */
export async function importDroppedFiles(request: DropImportRequest): Promise<DropImportResult> {
  try {
    const paths = Array.isArray(request?.paths)
      ? request.paths
          .map((item) => String(item ?? "").trim())
          .filter(Boolean)
          .slice(0, MAX_DROPPED_PATHS)
      : [];
    if (paths.length === 0) return { ok: false, files: [], error: "Не удалось получить путь к файлу." };
    const workspace = await usableWorkspace(request.workspace);
    const dropped = workspace ? path.join(workFolderPath(workspace), "dropped") : null;
    if (dropped) await mkdir(dropped, { recursive: true });
    const files: ImportedFile[] = [];
    for (const item of paths) {
      const source = path.resolve(item);
      // Folders, links to folders and special files (pipes, devices) are skipped.
      if (!(await stat(source)).isFile()) continue;
      const name = path.basename(source);
      // Without a workspace there is nowhere to copy to, and a file already inside it needs no
      // copy; both are passed on by their own path. Only files from outside are copied into
      // "dropped".
      if (!workspace || !dropped || isInsideWorkspace(workspace, source)) {
        files.push({ name, path: source, originalPath: source, copied: false });
        continue;
      }
      const copy = await copyToFreeName(source, dropped, name);
      // The name is taken from the copy, since claiming may have changed "report.pdf" to "report
      // (2).pdf"; `originalPath` still points at the source.
      files.push({ name: path.basename(copy), path: copy, originalPath: source, copied: true });
    }
    if (files.length === 0) return { ok: false, files: [], error: "Перетащенные элементы не являются файлами." };
    return { ok: true, files };
  } catch (error) {
    return { ok: false, files: [], error: messageOf(error) };
  }
}

/**
 * Raised for an image that is refused; its message reaches the result through the catch in
 * `importPastedImages`, which handles it like other errors.
 */
class ImportStop extends Error {}

function imageBytes(image: ImageUpload): Uint8Array {
  const bytes = (image as { bytes?: unknown }).bytes;
  if (bytes instanceof Uint8Array) return bytes;
  // A view may cover only part of its buffer, so offset and length are carried over; wrapping
  // `bytes.buffer` alone would also take in bytes outside the view.
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  throw new ImportStop("Image bytes are missing or invalid.");
}

export async function importPastedImages(
  request: ImageImportRequest,
  now: () => Date = () => new Date(),
): Promise<ImageImportResult> {
  try {
    const images = Array.isArray(request?.images) ? request.images.slice(0, MAX_PASTED_IMAGES) : [];
    if (images.length === 0) return { ok: false, attachments: [], error: "Нет изображений для вставки." };
    const folder = attachmentsDir(await usableWorkspace(request.workspace));
    await mkdir(folder, { recursive: true });
    // One stamp serves the whole batch; the index added below keeps unnamed images apart, as in
    // "paste-20240506-070809-1" and "paste-20240506-070809-2".
    const stamp = compactTimestamp(now());
    const attachments: ImageAttachment[] = [];
    for (const [index, image] of images.entries()) {
      const type = String(image?.mimeType ?? "").toLowerCase();
      const extension = IMAGE_EXTENSIONS[type];
      if (!extension) throw new ImportStop(`Неподдерживаемый формат изображения: ${type || "unknown"}.`);
      const bytes = imageBytes(image);
      if (bytes.byteLength === 0) throw new ImportStop("Пустое изображение не добавлено.");
      // Exactly 10,485,760 bytes still passes. Type, emptiness and size are all checked before a
      // name is claimed, so a refused image creates no file.
      if (bytes.byteLength > MAX_PASTED_IMAGE_BYTES) {
        throw new ImportStop(`Изображение слишком большое: ${Math.round(bytes.byteLength / 1_048_576)} МБ.`);
      }
      const name = pastedImageFileName(image.name, `paste-${stamp}-${index + 1}`, extension);
      const { path: target, handle } = await claimFreeFile(folder, name);
      try {
        await handle.write(bytes);
      } catch (error) {
        // The handle is closed and the partial file removed before the write error is passed on; a
        // failing `unlink` is swallowed so that it cannot replace that error.
        await handle.close();
        await unlink(target).catch(() => {});
        throw error;
      }
      await handle.close();
      const attachment: ImageAttachment = {
        id: randomUUID(),
        name: path.basename(target),
        path: target,
        mimeType: type,
        size: bytes.byteLength,
      };
      // Width and height are set only when they are numbers; otherwise the property is absent
      // rather than undefined.
      if (typeof image.width === "number") attachment.width = image.width;
      if (typeof image.height === "number") attachment.height = image.height;
      attachments.push(attachment);
    }
    return { ok: true, attachments };
  } catch (error) {
    return { ok: false, attachments: [], error: messageOf(error) };
  }
}
