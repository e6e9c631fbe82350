/** The user message of a task: its text and its images, as image parts or as their OCR text. */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { ImageAttachment } from "../../../common/attachments.ts";
import type { ContentPart } from "../../../common/chat.ts";
import { errorMessage as failureMessage } from "../../../common/error-message.ts";
import type { ProviderConfig } from "../../../common/settings.ts";
import type { OcrPage, OcrResult } from "../../documents/ocr/index.ts";
import { ocrImages as offlineOcrImages } from "../../documents/ocr/index.ts";

/** At most this many images go with one message; further attachments are left out. */
export const MAX_IMAGES_PER_MESSAGE = 5;
/** Stands in for an empty task text. */
export const EMPTY_TASK_TEXT = "Посмотри приложенное изображение.";

/** Reads images as Russian and English text; raises on failure. */
export type OcrImagesPort = (
  paths: string[],
  options?: { signal?: AbortSignal },
) => Promise<Pick<OcrResult, "pages" | "meanConfidence">>;

/** Answer of `buildUserContent`. */
export interface UserContentResult {
  content: string | ContentPart[];
  /** The images went to the model as image parts. */
  usedVision: boolean;
  /** Vision path: the images whose files could be read. */
  availableAttachments?: ImageAttachment[];
  /** Vision path: names of unreadable images joined by ", ". */
  attachmentError?: string;
  /** OCR path: "<file name of the first image>: <OCR failure message>". */
  ocrError?: string;
}

/** Ports of `buildUserContent`; both default to the real thing. */
export interface UserContentPorts {
  ocrImages?: OcrImagesPort;
  readFile?: (file: string) => Promise<Uint8Array>;
}

/** Offline OCR of the attached images (Russian and English), run in its own child process. */
const defaultOcrImages: OcrImagesPort = (paths, options) => offlineOcrImages(paths, options);

/** Whether the configured model takes images: the hand-set value wins over the detected one. */
export function providerHasVision(config: Pick<ProviderConfig, "vision" | "autoVision">): boolean {
  return config.vision ?? config.autoVision ?? false;
}

const numberedImages = (images: ImageAttachment[]): string =>
  images.map((image, index) => `${index + 1}. ${image.name} (${image.path})`).join("\n");

function textWithImageNotes(text: string, images: ImageAttachment[], note: string): string {
  const pieces = [text.trim() === "" ? EMPTY_TASK_TEXT : text];
  if (images.length > 0) pieces.push(`Приложенные изображения:\n${numberedImages(images)}`);
  if (note.trim() !== "") pieces.push(note.trim());
  return pieces.join("\n\n");
}

const unavailableNote = (images: ImageAttachment[]): string =>
  images.length === 0
    ? ""
    : `Недоступные изображения пропущены (файлы были удалены или перемещены):\n${numberedImages(images)}`;

function ocrNote(images: ImageAttachment[], pages: OcrPage[], meanConfidence: number): string {
  const blocks = pages.map((page, index) => {
    const image = images[index];
    const confidence = Math.round(page.confidence);
    const head = image
      ? `--- ${image.name} (${image.path}), confidence ${confidence} ---`
      : `--- изображение ${page.page}, confidence ${confidence} ---`;
    const body = page.text.trim() === "" ? "[текст не распознан]" : page.text.trim();
    return `${head}\n${body}`;
  });
  return `OCR распознавание приложенных изображений (rus+eng, средняя уверенность ${Math.round(meanConfidence)}):\n${blocks.join("\n\n")}`;
}

/** Builds the user message content of a task with up to five attached images. */
export async function buildUserContent(
  task: string,
  attachments: ImageAttachment[] | null | undefined,
  provider: Pick<ProviderConfig, "vision" | "autoVision">,
  signal?: AbortSignal,
  ports: UserContentPorts = {},
): Promise<UserContentResult> {
  const text = task.trim() === "" ? EMPTY_TASK_TEXT : task.trim();
  const images = (attachments ?? []).slice(0, MAX_IMAGES_PER_MESSAGE);
  if (images.length === 0) return { content: text, usedVision: false };

  if (providerHasVision(provider)) {
    const read = ports.readFile ?? readFile;
    const loaded = await Promise.all(
      images.map(async (image) => {
        try {
          return { image, bytes: await read(image.path) };
        } catch {
          return { image, bytes: null };
        }
      }),
    );
    const available = loaded.filter((entry) => entry.bytes !== null);
    const unavailable = loaded.filter((entry) => entry.bytes === null).map((entry) => entry.image);
    if (available.length === 0) {
      return {
        content: textWithImageNotes(text, [], unavailableNote(unavailable)),
        usedVision: false,
        availableAttachments: [],
        attachmentError: images.map((image) => image.name).join(", "),
      };
    }
    let head = `${text}\n\nПриложенные изображения (пути к локальным копиям):\n${numberedImages(available.map((e) => e.image))}`;
    if (unavailable.length > 0) head += `\n\n${unavailableNote(unavailable)}`;
    const parts: ContentPart[] = [{ type: "text", text: head }];
    for (const { image, bytes } of available) {
      parts.push({
        type: "image_url",
        image_url: {
          url: `data:${image.mimeType};base64,${Buffer.from(bytes ?? []).toString("base64")}`,
          detail: "auto",
        },
      });
    }
    const result: UserContentResult = {
      content: parts,
      usedVision: true,
      availableAttachments: available.map((entry) => entry.image),
    };
    if (unavailable.length > 0) result.attachmentError = unavailable.map((image) => image.name).join(", ");
    return result;
  }

  const ocr = ports.ocrImages ?? defaultOcrImages;
  try {
    const recognised = await ocr(
      images.map((image) => image.path),
      signal ? { signal } : {},
    );
    return {
      content: textWithImageNotes(text, images, ocrNote(images, recognised.pages, recognised.meanConfidence)),
      usedVision: false,
    };
  } catch (error) {
    const message = failureMessage(error);
    const note =
      `OCR не смог надежно распознать приложенные изображения: ${message}\n` +
      "Не выдумывай содержимое изображений. Попроси пользователя описать их словами или прислать более четкий скриншот, если текст на изображениях важен.";
    const first = images[0]?.path ?? "";
    return {
      content: textWithImageNotes(text, images, note),
      usedVision: false,
      ocrError: `${path.basename(first)}: ${message}`,
    };
  }
}
