/** The settings form: the model connection with its test, and the extensions (MCP); Save sends the whole record. */
import { useEffect, useRef, useState } from "react";
import type { McpServerConfig, ProviderConfig, ProviderTestResult, Settings } from "../../../common/settings.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import type { InterfaceTexts } from "../i18n/interface-texts.ts";
import { MenuSelect } from "../layout/MenuSelect.tsx";
import { closedMcpEditors, type McpEditorState, McpServersSection } from "./McpServersSection.tsx";
import { englishPresetHint, PROVIDER_PRESETS, presetForType, showsKeyField } from "./provider-presets.ts";
import {
  settingsDraft,
  settingsToSave,
  type VisionMode,
  visionModeOf,
  withConnectionField,
  withContextText,
  withPreset,
  withTestResult,
  withVisionMode,
} from "./settings-draft.ts";
import { TestResultBox } from "./TestResultBox.tsx";

/** The connection test: the bridge's `testProvider`. */
export type TestProvider = (provider: ProviderConfig) => Promise<ProviderTestResult>;

/**
 * `settings` is the last record received and `onSave` asks for a new one; what is typed in between
 * lives in the form's own state.
 */
export interface SettingsFormProps {
  settings: Settings;
  /** Saves and answers once `settings` holds the main side's answer. */
  onSave: (settings: Settings) => Promise<void>;
  /**
   * Gets the connection as currently typed, saved or not.
   */
  testProvider: TestProvider;
  language: InterfaceLanguage;
  text: InterfaceTexts;
}

/**
 * Everything that is thrown away when the form is set up again. The testing and saving flags are
 * kept outside it because a request may still be running at that moment.
 */
interface FormState {
  /**
   * The working copy that the inputs change and Save sends; the received record itself is not
   * edited.
   */
  draft: Settings;
  presetId: string;
  /**
   * The context field as typed, kept beside the number in the draft so that the input can be
   * empty. The two must be changed together.
   */
  contextText: string;
  /**
   * Answer of the latest connection test, or null before one, while one runs and after another
   * preset is chosen.
   */
  result: ProviderTestResult | null;
  /**
   * Shows the saved mark; the next change made through `edit` takes it away.
   */
  saved: boolean;
  /**
   * One value for both menus, so opening one closes the other.
   */
  openSelect: "preset" | "vision" | null;
  mcp: McpEditorState;
}

/**
 * A missing context window becomes an empty field, which stands for auto, and 8192 becomes "8192".
 * No result, saved mark, open menu or MCP editor carries over.
 */
function formFrom(settings: Settings): FormState {
  const draft = settingsDraft(settings);
  return {
    draft,
    presetId: presetForType(draft.provider.type).id,
    contextText: draft.provider.contextWindow === undefined ? "" : String(draft.provider.contextWindow),
    result: null,
    saved: false,
    openSelect: null,
    mcp: closedMcpEditors,
  };
}

/**
 * A rejection may carry any value, not just an `Error`, so others are turned into text.
 */
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function SettingsForm({ settings, onSave, testProvider, language, text }: SettingsFormProps) {
  const ru = language === "ru";
  // The function form runs `formFrom` on the first render only; later records are taken in by the
  // effect below.
  const [form, setForm] = useState(() => formFrom(settings));
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  // Lets `save` see the newest record after its `await`. The `settings` variable it closed over
  // remains that of the render in which Save was clicked.
  const latestSettings = useRef(settings);
  // Set by `save` when it finishes before the new record has been drawn: the set-up to come would
  // otherwise wipe out the saved mark.
  const markSavedOnSetUp = useRef(false);
  latestSettings.current = settings;

  // Each new record from the root sets the form up again; the testing and saving flags stay.
  const setUpFor = useRef(settings);
  // Takes in a new record by rebuilding the form from it, so unsaved edits are replaced.
  useEffect(() => {
    // Compares by identity: the first run finds the same object and leaves the initial state
    // alone, while a new object resets the form even if its contents are equal.
    if (setUpFor.current === settings) return;
    setUpFor.current = settings;
    // Read and cleared in one go, so the mark applies to a single set-up and a later record from
    // elsewhere doesn't show as saved.
    const saved = markSavedOnSetUp.current;
    markSavedOnSetUp.current = false;
    setForm({ ...formFrom(settings), saved });
  }, [settings]);

  // The common path for user changes to the draft. `change` gets the draft of the moment, so
  // updates in quick succession build on each other; `draft` and `saved` come after `extra` and
  // can't be overridden by it.
  const edit = (change: (draft: Settings) => Settings, extra: Partial<FormState> = {}) =>
    setForm((current) => ({ ...current, ...extra, draft: change(current.draft), saved: false }));

  const { draft } = form;
  const provider = draft.provider;
  const preset = presetForType(form.presetId);
  const visionMode = visionModeOf(provider);
  // The received provider, not the draft's: whether a key is stored and whether encryption is
  // available are facts of the saved record, unaffected by typing.
  const received = settings.provider;

  // Tests the working copy, so a connection can be tried before it is saved. The updates here
  // bypass `edit` and thus leave the saved mark as it is.
  const testConnection = async () => {
    setTesting(true);
    setForm((current) => ({ ...current, result: null }));
    try {
      // Sends the connection of the render in which the button was clicked; fields edited while
      // waiting are not part of this test.
      const result = await testProvider(form.draft.provider);
      // Applied to the working copy of the moment the answer arrives.
      setForm((current) => ({ ...current, result, draft: withTestResult(current.draft, result) }));
    } catch (error) {
      // A rejected call is shown in the same box as a failed test, and the draft is not touched.
      setForm((current) => ({ ...current, result: { ok: false, message: errorMessage(error) } }));
    } finally {
      // In `finally`, so the button comes back after a failure too.
      setTesting(false);
    }
  };

  // The saved mark has to survive the set-up that the new record causes, and that record may be
  // drawn before or after `onSave` resolves; both orders are handled.
  const save = async () => {
    setSaving(true);
    // Remembered before the call to tell afterwards whether a new record has come in meanwhile.
    const before = latestSettings.current;
    try {
      await onSave(settingsToSave(form.draft));
      // If the record has already changed, the mark goes straight onto the form. If not, setting
      // it now would be lost in the coming set-up, so the effect is told to add it.
      if (latestSettings.current !== before) setForm((current) => ({ ...current, saved: true }));
      else markSavedOnSetUp.current = true;
    } catch {
      // A failed save leaves the working copy as it was, without the saved mark.
    } finally {
      setSaving(false);
    }
  };

  // Goes back to the last received record, dropping the typed key, the test result and open MCP
  // editors as well.
  const reset = () => setForm(formFrom(settings));

  const contextPlaceholder =
    provider.autoContextWindow !== undefined
      ? `${ru ? "авто: " : "auto: "}${provider.autoContextWindow}`
      : ru
        ? "авто: определить при проверке или fallback"
        : "auto: detect on test or fallback";
  // The detected size is mentioned just while the field is blank, since a typed number takes its
  // place. With 32768 detected and no source given, the English text ends in "Current auto: 32768
  // (metadata)."
  const contextHint =
    (ru
      ? "Оставьте пустым для авто. Если сервер отдаст размер контекста в /models, приложение сохранит его как auto; если нет — использует имя модели и fallback. Введённое число всегда имеет приоритет."
      : "Leave empty for auto. If the server reports context size in /models, the app saves it as auto; otherwise it uses the model name and fallback. A manually entered value always wins.") +
    (provider.autoContextWindow !== undefined && form.contextText.trim() === ""
      ? `${ru ? " Сейчас auto: " : " Current auto: "}${provider.autoContextWindow} (${provider.autoContextWindowSource ?? "metadata"}).`
      : "");
  // Compared with undefined because false is an answer too: it means a text-only model was
  // detected, and the hint says so.
  const visionHint =
    (ru
      ? "Для мультимодальной модели скриншоты пойдут напрямую. Для обычной текстовой модели приложение сначала распознает текст на изображении офлайн-движком Tesseract OCR. В авто-режиме приложение проверяет возможности сервера, а если данных нет — отправляет маленькое служебное изображение при проверке подключения и сохранении настроек."
      : "For a multimodal model, screenshots go directly to the model. For an ordinary text-only model, the app first recognizes the text in the image with the offline Tesseract OCR engine. In auto mode, the app checks server capabilities and, when metadata is missing, sends a tiny test image during connection testing and settings save.") +
    (visionMode === "auto" && provider.autoVision !== undefined
      ? `${ru ? " Сейчас auto: " : " Current auto: "}${
          provider.autoVision ? (ru ? "модель с vision" : "vision model") : ru ? "только текст" : "text only"
        } (${provider.autoVisionSource ?? "metadata"}).`
      : "");
  // Only an explicit false brings the warning; with the flag absent the keychain text is shown.
  const keyHint =
    received.keyEncryptionAvailable === false
      ? ru
        ? "Шифрование ОС недоступно: ключ хранится только в памяти до закрытия приложения и не записывается на диск."
        : "OS encryption is unavailable: the key is kept in memory only until the app quits and is never written to disk."
      : ru
        ? "Хранится в зашифрованном виде через ключницу ОС (Secret Service)."
        : "Stored encrypted via the OS keychain (Secret Service).";
  // The field can't show a stored key, as the record tells just that there is one. A stored key
  // therefore comes first here, ahead of whether the preset needs one.
  const keyPlaceholder = received.hasApiKey
    ? ru
      ? "•••••••• (оставьте пустым, чтобы не менять)"
      : "•••••••• (leave empty to keep unchanged)"
    : preset.needsKey
      ? "sk-..."
      : ru
        ? "необязательно"
        : "optional";
  // The values are those `visionModeOf` returns, so the current mode can be looked up in this list
  // for the menu's label.
  const visionOptions: { value: VisionMode; label: string }[] = [
    { value: "auto", label: ru ? "Автоопределение" : "Auto detect" },
    { value: "yes", label: ru ? "Отправлять напрямую в модель" : "Send directly to model" },
    { value: "no", label: ru ? "Распознавать через OCR" : "Recognize with OCR" },
  ];

  return (
    <div className="marnu-settings-form">
      <section className="marnu-settings-section" aria-label={ru ? "Подключение модели" : "Model connection"}>
        <h2>{ru ? "Подключение модели" : "Model connection"}</h2>
        <p className="marnu-muted">
          {ru
            ? "Локальная или OpenAI-compatible модель для задач, чата и работы с изображениями."
            : "Local or OpenAI-compatible model for tasks, chat and images."}
        </p>
        <div className="marnu-field">
          <span>{ru ? "Подключение модели" : "Model connection"}</span>
          <MenuSelect
            label={ru ? "Подключение модели" : "Model connection"}
            shown={preset.label}
            options={PROVIDER_PRESETS.map((item) => ({ value: item.id, label: item.label }))}
            selected={preset.id}
            open={form.openSelect === "preset"}
            onOpenChange={(open) => setForm((current) => ({ ...current, openSelect: open ? "preset" : null }))}
            onChoose={(id) => {
              const chosen = presetForType(id);
              // The context text lives outside the draft and has to be emptied here by hand. The
              // test result goes too, because it described the previous connection.
              edit((current) => withPreset(current, chosen), {
                presetId: chosen.id,
                contextText: "",
                result: null,
                openSelect: null,
              });
            }}
          />
          <span className="marnu-hint marnu-preset-hint">{englishPresetHint(preset, language)}</span>
        </div>
        <label className="marnu-field">
          <span>{ru ? "Адрес сервера (Base URL)" : "Server address (Base URL)"}</span>
          <input
            name="baseURL"
            value={provider.baseURL}
            placeholder="http://localhost:11434/v1"
            onChange={(event) => edit((current) => withConnectionField(current, "baseURL", event.target.value))}
          />
        </label>
        <label className="marnu-field">
          <span>{ru ? "Модель" : "Model"}</span>
          <input
            name="model"
            value={provider.model}
            placeholder={ru ? "id модели" : "model id"}
            onChange={(event) => edit((current) => withConnectionField(current, "model", event.target.value))}
          />
        </label>
        <label className="marnu-field">
          <span>{ru ? "Контекст модели, токенов" : "Model context, tokens"}</span>
          <input
            name="contextWindow"
            type="number"
            min={1}
            step={1024}
            value={form.contextText}
            placeholder={contextPlaceholder}
            onChange={(event) => {
              const value = event.target.value;
              // Updates the draft and the text in a single state change, so the field and the
              // value to be saved can't drift apart.
              edit((current) => withContextText(current, value), { contextText: value });
            }}
          />
          <span className="marnu-hint">{contextHint}</span>
        </label>
        <div className="marnu-field">
          <span>{ru ? "Изображения в сообщениях" : "Images in messages"}</span>
          <MenuSelect
            label={ru ? "Изображения в сообщениях" : "Images in messages"}
            shown={visionOptions.find((option) => option.value === visionMode)?.label ?? ""}
            options={visionOptions}
            selected={visionMode}
            open={form.openSelect === "vision"}
            onOpenChange={(open) => setForm((current) => ({ ...current, openSelect: open ? "vision" : null }))}
            onChoose={(mode) => edit((current) => withVisionMode(current, mode))}
          />
          <span className="marnu-hint">{visionHint}</span>
        </div>
        {showsKeyField(preset) ? (
          <label className="marnu-field">
            <span>
              {ru ? "API-ключ" : "API key"}
              {received.hasApiKey ? (
                <span className="marnu-key-saved">
                  {" "}
                  <span aria-hidden="true">🔑</span> · {ru ? "сохранён" : "saved"}
                </span>
              ) : null}
            </span>
            <input
              name="apiKey"
              type="password"
              autoComplete="off"
              value={provider.apiKey ?? ""}
              placeholder={keyPlaceholder}
              onChange={(event) => {
                const value = event.target.value;
                // The key goes into the draft exactly as typed, without trimming; an emptied field
                // leaves an empty string there.
                edit((current) => ({ ...current, provider: { ...current.provider, apiKey: value } }));
              }}
            />
            <span className={`marnu-hint${received.keyEncryptionAvailable === false ? " is-warning" : ""}`}>
              {keyHint}
            </span>
          </label>
        ) : null}
        <div className="marnu-settings-test">
          <button type="button" className="marnu-button" disabled={testing} onClick={() => void testConnection()}>
            {testing ? (ru ? "Проверяю…" : "Testing...") : ru ? "Проверить подключение" : "Test connection"}
          </button>
          {form.result ? <TestResultBox result={form.result} language={language} /> : null}
        </div>
      </section>
      <McpServersSection
        servers={draft.mcpServers}
        editors={form.mcp}
        onEditors={(mcp) => setForm((current) => ({ ...current, mcp }))}
        onServers={(servers: McpServerConfig[]) => edit((current) => ({ ...current, mcpServers: servers }))}
        language={language}
        text={text}
      />
      <div className="marnu-settings-actions">
        <button type="button" className="marnu-button is-primary" disabled={saving} onClick={() => void save()}>
          {saving ? text.common.saving : text.common.save}
        </button>
        <button type="button" className="marnu-button" disabled={saving} onClick={reset}>
          {text.common.reset}
        </button>
        {form.saved ? <span className="marnu-saved-mark">{text.common.saved}</span> : null}
      </div>
    </div>
  );
}
