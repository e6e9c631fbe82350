/** An image stored for a message. Sizes in bytes, dimensions in pixels. */
export interface ImageAttachment {
  id: string;
  name: string;
  path: string;
  mimeType: string;
  size: number;
  width?: number;
  height?: number;
}

/** Image bytes on their way in (a paste or a drop). */
export interface ImageUpload {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
  width?: number;
  height?: number;
}
