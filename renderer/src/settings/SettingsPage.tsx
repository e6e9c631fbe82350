/** The settings page (view "connections"): headline, then the form once the settings have arrived. */
import type { Settings } from "../../../common/settings.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import type { InterfaceTexts } from "../i18n/interface-texts.ts";
import { SettingsForm, type TestProvider } from "./SettingsForm.tsx";

/**
 * Switches between a loading line and the form on whether settings is null, so SettingsForm is
 * mounted only with real settings and needs no null case of its own.
 */
export interface SettingsPageProps {
  settings: Settings | null;
  onSave: (settings: Settings) => Promise<void>;
  testProvider: TestProvider;
  language: InterfaceLanguage;
  text: InterfaceTexts;
}

/**
 * Keeps no state and hands the callbacks on untouched. If settings goes back to null, the form is
 * unmounted and loses any state it held.
 */
export function SettingsPage({ settings, onSave, testProvider, language, text }: SettingsPageProps) {
  return (
    <div className="marnu-view marnu-settings">
      <h1>{text.settingsPage.title}</h1>
      <p className="marnu-subtitle">{text.settingsPage.subtitle}</p>
      {settings ? (
        <SettingsForm settings={settings} onSave={onSave} testProvider={testProvider} language={language} text={text} />
      ) : (
        <p className="marnu-muted">{text.settingsPage.loading}</p>
      )}
    </div>
  );
}
