/** Model-facing texts of a PDF that could not be read. */
import path from "node:path";

/** The four-line text for a PDF that cannot be read, with or without an OCR attempt. */
export function unreadablePdfMessage(file: string, ocrAttempted: boolean): string {
  const name = path.basename(file);
  return [
    `PDF "${name}" could not be read.`,
    ocrAttempted
      ? "The built-in parser could not extract a text layer from this file, and OCR did not produce usable text."
      : "The built-in parser could not parse this PDF, so OCR was not attempted.",
    "Do not use this PDF as a source of facts and do not retell its contents.",
    ocrAttempted
      ? "In your reply, say in plain words (in the user's language) that this PDF needs a clearer scan or another copy with a text layer. If other files were read successfully, continue with them."
      : "In your reply, say in plain words (in the user's language) that the user should provide an unprotected, valid copy of the PDF.",
  ].join("\n");
}

/** A failure to open the file itself, told as what it is rather than as a damaged PDF. */
export interface FileAccessFailure {
  /** Text for the model. */
  content: string;
}

/** The access failure of a file-system error (missing, no permission, a folder), or null for other errors. */
export function fileAccessFailure(file: string, error: unknown): FileAccessFailure | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") {
    return {
      content: `File not found: ${file}. Check the path; ls and find show the files of the workspace.`,
    };
  }
  if (code === "EACCES" || code === "EPERM") {
    return { content: `No permission to read ${file}.` };
  }
  if (code === "EISDIR") return { content: `${file} is a folder, not a file.` };
  return null;
}
