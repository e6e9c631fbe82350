/**
 * The page until the application root takes over: the timeline of the newest thread the bridge lists,
 * seeded from its stored events and kept up to date by the live events of that thread.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import type { AgentEvent } from "../../common/events.ts";
import type { InterfaceLanguage } from "../../common/values.ts";
import { type AgentState, initialAgentState } from "./events/agent-state.ts";
import { AgentStateStore } from "./events/agent-state-store.ts";
import { snapshotFromThread } from "./events/snapshot.ts";
import { interfaceTexts, languageLabels } from "./i18n/interface-texts.ts";
import { LANGUAGE_STORAGE_KEY, otherLanguage } from "./i18n/language.ts";
import { translateStatus } from "./labels/status-translation.ts";
import type { PageApi } from "./page-api.ts";
import { Timeline } from "./timeline/Timeline.tsx";

/**
 * Takes the place of the bridge's event subscription when the page runs without one. It returns an
 * unsubscribe function, so the store gets the same shape of answer in both cases.
 */
const noEvents = () => () => undefined;
const noSubscription = () => () => undefined;
/**
 * A single object, since useSyncExternalStore needs the same snapshot back while nothing has
 * changed.
 */
const INITIAL_STATE = initialAgentState();
const initialState = () => INITIAL_STATE;

/**
 * The event store of the page, made in an effect so that whatever starts its subscription also ends it,
 * even when development mode mounts the page twice.
 */
function useAgentStore(api: PageApi | null): { store: AgentStateStore | null; state: AgentState } {
  const [store, setStore] = useState<AgentStateStore | null>(null);
  useEffect(() => {
    // A new store is made whenever the api changes, and the cleanup below disposes of the one made
    // here, so each store is ended by the effect run that created it.
    const created = new AgentStateStore(null, api ? (callback) => api.onAgentEvent(callback) : noEvents);
    setStore(created);
    return () => created.dispose();
  }, [api]);
  const state = useSyncExternalStore(store?.subscribe ?? noSubscription, store?.getState ?? initialState);
  return { store, state };
}

export function TimelinePage({ api, initialLanguage }: { api: PageApi | null; initialLanguage: InterfaceLanguage }) {
  const [language, setLanguage] = useState(initialLanguage);
  const [threadId, setThreadId] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const { store, state } = useAgentStore(api);
  const texts = interfaceTexts[language];

  useEffect(() => {
    try {
      window.localStorage.setItem(LANGUAGE_STORAGE_KEY, language);
    } catch {
      // A storage that cannot be written only loses the choice for the next start.
    }
    // Stands after the try, so the document's language follows the switch even when the choice
    // could not be stored.
    document.documentElement.lang = language;
  }, [language]);

  useEffect(() => {
    if (!api || !store) return;
    // Set by the cleanup when the api or store changes or the page goes away. The checks after
    // each await keep a late answer from writing into a page or store that has been replaced.
    let cancelled = false;
    (async () => {
      const threads = await api.listThreads();
      const newest = threads[0];
      // The first listed thread is taken as the newest, so the page relies on the order the bridge
      // returns. With an empty list the thread id stays null and the "empty" text remains on
      // screen.
      if (!newest || cancelled) return;
      setThreadId(newest.id);
      // Set before the stored thread is fetched, so events of other threads are already kept out
      // during that wait.
      store.setFilter((event: AgentEvent) => event.threadId === newest.id);
      const thread = await api.peekThread(newest.id);
      if (thread && !cancelled) store.setState(snapshotFromThread(thread));
    })().catch((error: unknown) => {
      // Something thrown that is not an Error, for instance a plain string, is still turned into
      // text for the failure line.
      if (!cancelled) setFailure(error instanceof Error ? error.message : String(error));
    });
    return () => {
      cancelled = true;
    };
  }, [api, store]);

  // While a run is active one fixed status text replaces the state's own, and both go through the
  // translation.
  const status = translateStatus(state.running ? "Выполняю задачу" : state.status, language);
  return (
    <div className="marnu-page">
      <header className="marnu-header">
        <span className="marnu-mark" aria-hidden="true">
          M
        </span>
        <span className="marnu-product">Marnu Ploven</span>
        <span className="marnu-status">{status}</span>
        <button
          type="button"
          className="marnu-language"
          title={texts.sidebar.languageTitle}
          aria-label={texts.sidebar.languageAria}
          onClick={() => setLanguage(otherLanguage(language))}
        >
          {languageLabels[language]}
        </button>
      </header>
      <main className="marnu-main" data-thread-id={threadId ?? ""}>
        {failure ? <div className="marnu-failure">{failure}</div> : null}
        {threadId === null && !failure ? <div className="marnu-muted">{texts.sidebar.empty}</div> : null}
        <Timeline
          timeline={state.timeline}
          streaming={state.streaming}
          reasoning={state.reasoning}
          running={state.running}
          status={status}
          language={language}
          onRevertJob={(jobId) => {
            // Does nothing without a bridge or when the user declines. After the revert the thread
            // is read again and replaces the whole state, because the items on screen still
            // describe the time before it.
            if (!api || !window.confirm(texts.confirm.revert)) return;
            void api.revertJob(jobId).then(async () => {
              const thread = threadId ? await api.peekThread(threadId) : null;
              if (thread) store?.setState(snapshotFromThread(thread));
            });
          }}
        />
      </main>
    </div>
  );
}
