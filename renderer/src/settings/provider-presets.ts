/** The connection presets of the settings page, in menu order, with their hints in both languages. */
import type { InterfaceLanguage, ProviderType } from "../../../common/values.ts";

/** One preset: its type, address, model, label, Russian hint and whether a key is needed. */
export interface ProviderPreset {
  id: ProviderType;
  type: ProviderType;
  baseURL: string;
  model: string;
  label: string;
  /** Russian; `englishPresetHint` gives the English one. */
  hint: string;
  needsKey: boolean;
}

export const OPENROUTER_API_URL = "https://openrouter.ai/api/v1";
export const DEEPSEEK_API_URL = "https://api.deepseek.com/v1";
const OPENROUTER_KEYS_URL = "https://openrouter.ai/keys";
const DEEPSEEK_PLATFORM_URL = "https://platform.deepseek.com";

export const PROVIDER_PRESETS: readonly ProviderPreset[] = [
  {
    id: "local",
    type: "local",
    baseURL: "http://localhost:8000/v1",
    model: "",
    label: "OpenAI-compatible endpoint",
    hint: "Любой сервис с /chat/completions — локально (vLLM, TGI, LiteLLM и др.) или по сети. Укажите Base URL, id модели и ключ при необходимости. Если адрес локальный, данные не покидают периметр.",
    needsKey: false,
  },
  {
    id: "ollama",
    type: "ollama",
    baseURL: "http://localhost:11434/v1",
    model: "qwen2.5",
    label: "Ollama",
    hint: "Локально, на вашем компьютере. Запустите Ollama и модель (например: ollama pull qwen2.5). Ключ не нужен — данные не покидают компьютер.",
    needsKey: false,
  },
  {
    id: "lmstudio",
    type: "lmstudio",
    baseURL: "http://localhost:1234/v1",
    model: "local-model",
    label: "LM Studio",
    hint: "Локально. Включите локальный сервер в LM Studio (OpenAI-compatible) и укажите id модели из LM Studio. Ключ обычно не нужен.",
    needsKey: false,
  },
  {
    id: "openrouter",
    type: "openrouter",
    baseURL: OPENROUTER_API_URL,
    model: "qwen/qwen-2.5-72b-instruct",
    label: "OpenRouter",
    hint: `Облачный доступ к открытым моделям. Нужен API-ключ со страницы ключей OpenRouter: ${OPENROUTER_KEYS_URL}.`,
    needsKey: true,
  },
  {
    id: "deepseek",
    type: "deepseek",
    baseURL: DEEPSEEK_API_URL,
    model: "deepseek-chat",
    label: "DeepSeek",
    hint: `Официальный API DeepSeek: ${DEEPSEEK_API_URL}. Нужен ключ с платформы разработчика ${DEEPSEEK_PLATFORM_URL}. Модели: deepseek-chat (без размышлений) или deepseek-reasoner (с размышлениями). Лампочка «Рассуждения» включает мышление и для deepseek-chat.`,
    needsKey: true,
  },
];

const ENGLISH_HINTS: Readonly<Record<string, string>> = {
  local:
    "Any /chat/completions service: local (vLLM, TGI, LiteLLM, etc.) or network. Set Base URL, model id and key if needed. Local endpoints keep data inside your perimeter.",
  ollama: "Local on your computer. Start Ollama and a model (for example: ollama pull qwen2.5). No key is needed.",
  lmstudio:
    "Local. Enable the LM Studio local server (OpenAI-compatible) and set the model id from LM Studio. A key is usually not needed.",
  openrouter: `Cloud access to open models. An API key from the OpenRouter keys page is needed: ${OPENROUTER_KEYS_URL}.`,
  deepseek: `The official DeepSeek API: ${DEEPSEEK_API_URL}. A key from the developer platform ${DEEPSEEK_PLATFORM_URL} is needed. Models: deepseek-chat or deepseek-reasoner. The reasoning toggle enables thinking where supported.`,
};

/** The preset's hint in the interface language: its own Russian one, else the English one. */
export function englishPresetHint(preset: ProviderPreset, language: InterfaceLanguage): string {
  return language === "ru" ? preset.hint : (ENGLISH_HINTS[preset.id] ?? preset.hint);
}

/** The preset shown for a provider type: its own, or "local" for "local", "custom" and any other type. */
export function presetForType(type: string): ProviderPreset {
  const local = PROVIDER_PRESETS[0] as ProviderPreset;
  return PROVIDER_PRESETS.find((preset) => preset.id === type) ?? local;
}

/**
 * Whether the key field is shown: for the presets that need a key, and (optional) for the "local" preset,
 * which covers "custom" endpoints, since such an endpoint may sit behind a key.
 */
export function showsKeyField(preset: ProviderPreset): boolean {
  return preset.needsKey || preset.id === "local";
}
