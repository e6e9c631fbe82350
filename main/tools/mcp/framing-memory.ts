/**
 * The framing that worked for a server's command line, remembered for the life of the process: every job
 * makes fresh clients, and a server that speaks only JSON lines would otherwise cost the framed attempt's
 * whole time-out at every job start.
 */
import type { McpServerConfig } from "../../../common/settings.ts";
import type { StdioFraming } from "./stdio-framing.ts";

/** Framings known to work, by command line. */
export class FramingMemory {
  private readonly known = new Map<string, StdioFraming>();

  /** The framing that last worked for this server's command line, if any. */
  get(config: McpServerConfig): StdioFraming | undefined {
    return this.known.get(commandLineKey(config));
  }

  /** Records the framing that initialised this server. */
  remember(config: McpServerConfig, framing: StdioFraming): void {
    this.known.set(commandLineKey(config), framing);
  }

  /** Forgets everything (tests). */
  clear(): void {
    this.known.clear();
  }
}

/** Command, arguments and working folder: what decides which program answers. Secrets are not part of it. */
function commandLineKey(config: McpServerConfig): string {
  return JSON.stringify([config.command.trim(), config.args, config.cwd ?? ""]);
}

/** The memory shared by every client of this process. */
export const processFramingMemory = new FramingMemory();
