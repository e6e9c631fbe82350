/** The local timestamp and current-date line that the task and quick-chat prompts share. */

const two = (n: number): string => String(n).padStart(2, "0");

/** "YYYY-MM-DD HH:MM:SS local time (UTC±HH:MM)" in the machine's local zone at that date. */
export function localTimestamp(date: Date): string {
  const offsetMinutes = -date.getTimezoneOffset();
  const sign = offsetMinutes >= 0 ? "+" : "-";
  const abs = Math.abs(offsetMinutes);
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day} ${time} local time (UTC${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)})`;
}

/** The line that tells the model what time it is; the date is taken when the prompt is built. */
export function currentDateLine(date: Date = new Date()): string {
  return (
    "Current date/time: " +
    localTimestamp(date) +
    ". Use this for relative dates and current-time reasoning; do not assume the present is the model's training-data period."
  );
}
