/** A date of a list or card line, kept on one line so a narrow card never splits it (nor its day-half mark). */
import type { InterfaceLanguage } from "../../../common/values.ts";
import { formatDateTime } from "../i18n/format-date.ts";

export function DateText(props: { ms: number | null | undefined; language: InterfaceLanguage }) {
  return <span className="marnu-date">{formatDateTime(props.ms, props.language)}</span>;
}
