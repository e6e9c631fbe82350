/** Host scene: the settings page over a pretend main side that stores what Save sends and answers tests. */
import { useState } from "react";
import type { ProviderTestResult, Settings } from "../../../common/settings.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import { interfaceTexts } from "../i18n/interface-texts.ts";
import { SettingsPage } from "../settings/index.ts";
import { hostScene, record } from "./host-calls.ts";

interface SettingsData {
  language: InterfaceLanguage;
  settings: Settings | null;
  testResult?: ProviderTestResult;
  testFailure?: string;
  saveFailure?: string;
}

export function SettingsScene() {
  const data = hostScene<SettingsData>();
  const [settings, setSettings] = useState(data.settings);
  const text = interfaceTexts[data.language];
  return (
    <div className="marnu-window-main">
      <SettingsPage
        settings={settings}
        language={data.language}
        text={text}
        testProvider={async (provider) => {
          record("testProvider", provider);
          if (data.testFailure) throw new Error(data.testFailure);
          return data.testResult ?? { ok: true, message: "ok" };
        }}
        onSave={async (sent) => {
          record("saveSettings", sent);
          if (data.saveFailure) throw new Error(data.saveFailure);
          // The main side keeps the key as a secret and answers the record without it.
          const { apiKey, ...provider } = sent.provider;
          setSettings({
            ...sent,
            provider: { ...provider, hasApiKey: Boolean(apiKey) || provider.hasApiKey === true },
          });
        }}
      />
    </div>
  );
}
