/** The one cancellation error of the whole program. */

/** A cancelled operation's failure: message "Aborted", name "AbortError" (as the platform's own aborts). */
export function abortError(): Error {
  const error = new Error("Aborted");
  error.name = "AbortError";
  return error;
}
