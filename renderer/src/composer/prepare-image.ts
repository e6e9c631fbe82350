/**
 * Images are scaled and re-encoded in the page before they travel, so a request carries bounded bytes:
 * at most 1920 px on the longer side, JPEG for photographs and for large files, PNG otherwise.
 */
import type { ImageUpload } from "../../../common/attachments.ts";
import type { PreparedImage } from "../app/app-state.ts";

/** Longest side of a prepared image; smaller images are never enlarged. */
export const MAX_IMAGE_SIDE = 1920;
/** A source larger than this (bytes) is encoded as JPEG. */
export const JPEG_ABOVE_BYTES = 2 * 1024 * 1024;
export const JPEG_QUALITY = 0.86;
export const THUMB_SIDE = 96;
export const THUMB_QUALITY = 0.72;
/** Images per message. */
export const IMAGE_LIMIT = 5;

const IMAGE_TYPES = new Set(["image/png", "image/jpeg", "image/webp"]);
const IMAGE_NAME = /\.(png|jpe?g|webp)$/i;

/** Whether a file counts as an image: by its type, else by its name's extension. */
export function isImageFile(file: { type: string; name: string }): boolean {
  return IMAGE_TYPES.has(file.type) || IMAGE_NAME.test(file.name);
}

/** Whether a type is one of the three accepted image types. */
export function isAcceptedImageType(type: string): boolean {
  return IMAGE_TYPES.has(type);
}

/** The size of an image scaled to at most `limit` px on its longer side, at least 1 px each. */
export function scaledSize(width: number, height: number, limit: number): { width: number; height: number } {
  const factor = Math.min(1, limit / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error(reader.error?.message || "Could not read image."));
    reader.readAsDataURL(file);
  });
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("Could not decode image."));
    image.src = url;
  });
}

/** Draws the image scaled; a JPEG target gets a white ground first, so transparency does not turn black. */
function draw(image: HTMLImageElement, limit: number, jpeg: boolean): HTMLCanvasElement {
  const size = scaledSize(image.naturalWidth, image.naturalHeight, limit);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("Canvas is not available.");
  if (jpeg) {
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size.width, size.height);
  }
  context.drawImage(image, 0, 0, size.width, size.height);
  return canvas;
}

function encode(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("Could not encode image."))), type, quality);
  });
}

/** Reads, scales and re-encodes one image file, with its 96 px thumbnail. */
export async function prepareImageAttachment(file: File): Promise<PreparedImage> {
  const url = await readAsDataUrl(file);
  const image = await decode(url);
  const mimeType = file.type === "image/jpeg" || file.size > JPEG_ABOVE_BYTES ? "image/jpeg" : "image/png";
  const jpeg = mimeType === "image/jpeg";
  const canvas = draw(image, MAX_IMAGE_SIDE, jpeg);
  const blob = await encode(canvas, mimeType, jpeg ? JPEG_QUALITY : undefined);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const thumbDataUrl = draw(image, THUMB_SIDE, true).toDataURL("image/jpeg", THUMB_QUALITY);
  return {
    name: file.name || `image.${jpeg ? "jpg" : "png"}`,
    mimeType,
    bytes,
    width: canvas.width,
    height: canvas.height,
    thumbDataUrl,
  };
}

/** An image read from the system clipboard, named "clipboard.png" when it has no name, then prepared. */
export function prepareClipboardImage(
  upload: ImageUpload | { name?: string; mimeType?: string; bytes: ArrayLike<number> | ArrayBuffer },
): Promise<PreparedImage> {
  const source = upload.bytes;
  const bytes =
    source instanceof Uint8Array
      ? source
      : source instanceof ArrayBuffer
        ? new Uint8Array(source)
        : Uint8Array.from(source);
  const type = upload.mimeType || "image/png";
  const file = new File([bytes as BlobPart], upload.name || "clipboard.png", { type });
  return prepareImageAttachment(file);
}
