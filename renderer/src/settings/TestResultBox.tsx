/** The connection test's report. */
import type { ProviderTestResult } from "../../../common/settings.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";

/**
 * Renders one finished test result as a status block. The verdict line is there for success and
 * failure alike, while context window, image support and sample models get a line only when the
 * result carries them. Labels follow the interface language; the message and the source notes are
 * shown as they came.
 */
export function TestResultBox({ result, language }: { result: ProviderTestResult; language: InterfaceLanguage }) {
  const ru = language === "ru";
  // A missing list counts as empty, so both leave out the examples line; of seven models the first
  // five are shown.
  const models = result.models ?? [];
  return (
    <div className={`marnu-test-result ${result.ok ? "is-ok" : "is-failed"}`} role="status">
      <div>{(result.ok ? (ru ? "Подключение работает. " : "Connection works. ") : "") + result.message}</div>
      {result.contextWindow !== undefined ? (
        <div>
          {`${ru ? "контекст модели" : "model context"}: ${result.contextWindow} ${ru ? "токенов" : "tokens"}`}
          {result.contextWindowSource ? ` · ${result.contextWindowSource}` : ""}
        </div>
      ) : null}
      {typeof result.vision === "boolean" ? (
        <div>
          {`${ru ? "изображения" : "images"}: ${
            result.vision ? (ru ? "поддерживаются" : "supported") : ru ? "не обнаружены" : "not detected"
          }`}
          {result.visionSource ? ` · ${result.visionSource}` : ""}
        </div>
      ) : null}
      {models.length > 0 ? <div>{`${ru ? "например" : "for example"}: ${models.slice(0, 5).join(", ")}`}</div> : null}
    </div>
  );
}
