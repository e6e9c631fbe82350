/**
 * The page's `api` object: one forwarding member per request channel, the installer language, the path of
 * a dropped file and the push subscription. It holds no state and validates nothing.
 */
import {
  channelName,
  initialLanguageFromArgs,
  PUSH_CHANNEL_KEY,
  REQUEST_CHANNEL_KEYS,
  type RequestChannelKey,
} from "../common/channels.ts";
import type { AgentEvent } from "../common/events.ts";

/** How the bridge reaches the main side; the real one is the window's exposed binding. */
export interface BridgeTransport {
  /** Sends one request on a channel with the page's arguments; resolves with the handler's answer. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Subscribes to a push channel; returns the removal of exactly this subscription. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /** The file-system path of a dropped file object; "" when there is none. */
  pathForFile(file: unknown): Promise<string>;
  /** The window's process arguments. */
  args: readonly string[];
}

/** The request members, each named as its channel key. */
export type BridgeRequestMembers = { readonly [K in RequestChannelKey]: (...args: unknown[]) => Promise<unknown> };

/** The page's bridge object. */
export interface BridgeApi extends BridgeRequestMembers {
  /** The installer language, computed once at load. */
  readonly initialLanguage: "ru" | "en" | null;
  /** The path of a dropped file; the empty text on any failure, never an error. */
  getPathForFile(file: unknown): Promise<string>;
  /** Subscribes to agent events; returns the unsubscribe operation of this subscription only. */
  onAgentEvent(callback: (event: AgentEvent) => void): () => void;
}

/** Builds the frozen `api` object over a transport. */
export function createBridgeApi(transport: BridgeTransport): BridgeApi {
  const members: Record<string, unknown> = {};
  for (const key of REQUEST_CHANNEL_KEYS) {
    const channel = channelName(key);
    members[key] = (...args: unknown[]) => transport.invoke(channel, args);
  }
  members.initialLanguage = initialLanguageFromArgs(transport.args);
  members.getPathForFile = async (file: unknown): Promise<string> => {
    try {
      const path = await transport.pathForFile(file);
      return typeof path === "string" ? path : "";
    } catch {
      return "";
    }
  };
  members.onAgentEvent = (callback: (event: AgentEvent) => void): (() => void) => {
    let active = true;
    const remove = transport.subscribe(channelName(PUSH_CHANNEL_KEY), (payload) => {
      if (active) callback(payload as AgentEvent);
    });
    return () => {
      if (!active) return;
      active = false;
      remove();
    };
  };
  return Object.freeze(members) as unknown as BridgeApi;
}

/** A set of push listeners per channel; each listener's failure is kept from the others. */
export class PushListeners {
  private readonly byChannel = new Map<string, Set<(payload: unknown) => void>>();

  subscribe(channel: string, listener: (payload: unknown) => void): () => void {
    // A wrapper per subscription, so subscribing one function twice gives two independent entries.
    const entry = (payload: unknown) => listener(payload);
    let set = this.byChannel.get(channel);
    if (!set) {
      set = new Set();
      this.byChannel.set(channel, set);
    }
    set.add(entry);
    return () => {
      this.byChannel.get(channel)?.delete(entry);
    };
  }

  deliver(channel: string, payload: unknown): void {
    for (const listener of [...(this.byChannel.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  }
}
