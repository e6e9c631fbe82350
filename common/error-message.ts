/** The one way a failure becomes text. */

/** The error's message, or the value as text when it is not an error. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
