/** The extensions (MCP) section: paste to add, one card per server, one card editor open at a time. */
import type { McpServerConfig } from "../../../common/settings.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import type { InterfaceTexts } from "../i18n/interface-texts.ts";
import {
  applyParsedServer,
  mcpCardText,
  mcpParseMessages,
  newMcpServerId,
  parseMcpConfig,
  serverSummary,
  uniqueServerName,
} from "./mcp-config.ts";

/**
 * Placeholder of the add box. Inside a template literal four backslashes become two, which is how
 * JSON writes a single one, so the text shown is valid JSON as it stands.
 */
const EXAMPLE = `{
  "mcpServers": {
    "filesystem": {
      "command": "npx",
      "args": ["-y", "@modelcontextprotocol/server-filesystem", "C:\\\\Users\\\\me\\\\Documents"]
    }
  }
}`;

/** The section's editors; the form clears them whenever it is set up again. */
export interface McpEditorState {
  /**
   * Closing the add box with Cancel keeps `addText`, so reopening it brings the typed text back; a
   * successful add empties it.
   */
  addOpen: boolean;
  addText: string;
  /**
   * Id of the server whose card is open, or null. Being a single id, it can't hold two open cards.
   */
  cardId: string | null;
  /**
   * The open card's text as typed. It reaches the server list only through Apply, so closing the
   * card drops it.
   */
  cardText: string;
  /**
   * One message for both the add box and the card editor, shown under the cards; empty means none.
   */
  error: string;
}

function switchTitle(enabled: boolean, ru: boolean): string {
  if (enabled) return ru ? "Расширение (MCP) включено" : "Extension (MCP) enabled";
  return ru ? "Расширение (MCP) выключено" : "Extension (MCP) disabled";
}

/**
 * Shared as a starting value by every form set-up. That works because changes are made on copies
 * and this object is never written to.
 */
export const closedMcpEditors: McpEditorState = { addOpen: false, addText: "", cardId: null, cardText: "", error: "" };

/**
 * The section keeps no state of its own: servers and editors come in as props, and changes go back
 * through the two callbacks.
 */
export interface McpServersSectionProps {
  servers: readonly McpServerConfig[];
  editors: McpEditorState;
  onEditors: (editors: McpEditorState) => void;
  /**
   * Receives the complete new list, not a change to it; the list passed in is left untouched.
   */
  onServers: (servers: McpServerConfig[]) => void;
  language: InterfaceLanguage;
  text: InterfaceTexts;
  /**
   * Clock for `updatedAt`, `Date.now` when left out.
   */
  now?: () => number;
}

export function McpServersSection(props: McpServersSectionProps) {
  const { servers, editors, language, text } = props;
  const now = props.now ?? Date.now;
  const ru = language === "ru";
  const messages = mcpParseMessages(language);
  // Builds on the editors of the current render. Two calls in one handler would both start from
  // the same state and the second would undo the first, so a handler passes its whole change in
  // one call.
  const set = (change: Partial<McpEditorState>) => props.onEditors({ ...editors, ...change });

  // Takes one or several servers from the pasted text. If the text can't be parsed, just the error
  // changes, and the box stays open with the text for correction.
  const add = () => {
    const parsed = parseMcpConfig(editors.addText, messages);
    if (!parsed.ok) return set({ error: parsed.message });
    // A copy that grows in the loop. Names are checked against it, so two servers of the same name
    // in one paste are compared with each other as well as with the existing ones.
    const list = [...servers];
    for (const server of parsed.servers) {
      // The parsed fields go first, so the new id, the enabled flag, the time and the checked name
      // win over anything of that name in the parsed server.
      list.push({
        ...server,
        id: newMcpServerId(),
        enabled: true,
        updatedAt: now(),
        name: uniqueServerName(server.name, list, null),
      });
    }
    props.onServers(list);
    props.onEditors({ ...editors, addOpen: false, addText: "", error: "" });
  };

  // Also serves as the card's Cancel. Opening another card replaces the text of the one open
  // before, and the text is made afresh from the server, so unapplied typing is not kept.
  const toggleCard = (server: McpServerConfig) => {
    if (editors.cardId === server.id) set({ cardId: null, cardText: "", error: "" });
    else set({ cardId: server.id, cardText: mcpCardText(server), error: "" });
  };

  // Replaces one server with the card's parsed text. Both refusals return before `onServers`,
  // leaving the list and the typed text as they were.
  const apply = (server: McpServerConfig) => {
    const parsed = parseMcpConfig(editors.cardText, messages);
    if (!parsed.ok) return set({ error: parsed.message });
    const [only] = parsed.servers;
    // A card stands for one server, so a text with none or with several is refused; pasting a
    // configuration of three belongs in the add box.
    if (!only || parsed.servers.length !== 1) {
      return set({
        error: ru ? "В карточке редактируется одно расширение (MCP)." : "One extension (MCP) is edited per card.",
      });
    }
    // The card's own id goes along, where `add` passes null because a new server has no entry in
    // the list yet.
    const name = uniqueServerName(only.name, servers, server.id);
    // The other servers keep their object and their place in the list.
    props.onServers(servers.map((item) => (item.id === server.id ? applyParsedServer(item, only, name, now()) : item)));
    props.onEditors({ ...editors, cardId: null, cardText: "", error: "" });
  };

  const remove = (server: McpServerConfig) => {
    // Takes effect at once in the list, with no question asked; what follows depends on the owner
    // of `onServers`.
    props.onServers(servers.filter((item) => item.id !== server.id));
    // Clears the editor only if it belonged to the removed server, so `cardId` doesn't point at a
    // missing one. Text being typed in another card survives.
    if (editors.cardId === server.id) set({ cardId: null, cardText: "" });
  };

  return (
    <section className="marnu-settings-section" aria-label={ru ? "Расширения (MCP)" : "Extensions (MCP)"}>
      <h2>{ru ? "Расширения (MCP)" : "Extensions (MCP)"}</h2>
      <p className="marnu-muted">
        {ru
          ? "Подключаемые внешние инструменты. Можно вставить конфигурацию Claude Desktop в формате mcpServers — по одному расширению на карточку."
          : "Connected external tools. You can paste a Claude Desktop mcpServers configuration, with one extension per card."}
      </p>
      <button
        type="button"
        className="marnu-button marnu-mcp-add"
        onClick={() => set({ addOpen: !editors.addOpen, error: "" })}
      >
        ＋ {ru ? "Добавить расширение (MCP)" : "Add extension (MCP)"}
      </button>
      {editors.addOpen ? (
        <div className="marnu-mcp-editor marnu-field">
          <textarea
            name="mcpAdd"
            rows={8}
            placeholder={EXAMPLE}
            value={editors.addText}
            onChange={(event) => set({ addText: event.target.value })}
          />
          <div className="marnu-dialog-buttons">
            <button type="button" className="marnu-button" onClick={() => set({ addOpen: false })}>
              {text.common.cancel}
            </button>
            <button
              type="button"
              className="marnu-button is-primary"
              disabled={editors.addText.trim() === ""}
              onClick={add}
            >
              {text.common.add}
            </button>
          </div>
        </div>
      ) : null}
      {servers.length === 0 ? (
        <p className="marnu-muted marnu-mcp-empty">
          {ru ? "Расширения (MCP) пока не добавлены." : "No extensions (MCP) added yet."}
        </p>
      ) : null}
      <div className="marnu-mcp-cards">
        {servers.map((server) => (
          <div
            key={server.id}
            className={`marnu-mcp-card${server.enabled ? "" : " is-disabled"}`}
            data-server-id={server.id}
          >
            <div className="marnu-mcp-card-head">
              <label className="marnu-switch" title={switchTitle(server.enabled, ru)}>
                <input
                  type="checkbox"
                  aria-label={switchTitle(server.enabled, ru)}
                  checked={server.enabled}
                  onChange={() =>
                    props.onServers(
                      servers.map((item) =>
                        item.id === server.id ? { ...item, enabled: !item.enabled, updatedAt: now() } : item,
                      ),
                    )
                  }
                />
                <span className="marnu-switch-track" aria-hidden="true" />
              </label>
              <div className="marnu-mcp-card-text">
                <div className="marnu-mcp-name">{server.name}</div>
                <div className="marnu-mcp-summary" title={serverSummary(server)}>
                  {serverSummary(server)}
                </div>
              </div>
              <button type="button" className="marnu-button" onClick={() => toggleCard(server)}>
                {editors.cardId === server.id ? text.common.hide : text.common.configure}
              </button>
              <button type="button" className="marnu-button is-danger-outline" onClick={() => remove(server)}>
                {text.common.delete}
              </button>
            </div>
            {editors.cardId === server.id ? (
              <div className="marnu-mcp-editor marnu-field">
                <textarea
                  name="mcpCard"
                  rows={8}
                  value={editors.cardText}
                  onChange={(event) => set({ cardText: event.target.value })}
                />
                <div className="marnu-dialog-buttons">
                  <button type="button" className="marnu-button" onClick={() => toggleCard(server)}>
                    {text.common.cancel}
                  </button>
                  <button type="button" className="marnu-button is-primary" onClick={() => apply(server)}>
                    {text.common.apply}
                  </button>
                </div>
              </div>
            ) : null}
          </div>
        ))}
      </div>
      {editors.error ? (
        <div className="marnu-settings-error" role="alert">
          {editors.error}
        </div>
      ) : null}
    </section>
  );
}
