/** web_download: one http(s) file saved into the workspace through the guarded redirect fetch. */
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ToolDefinition, ToolResult } from "../../../common/tools.ts";
import { defaultDownloadPath } from "../../documents/checkpoints/index.ts";
import { failureResult, messageOf } from "../tool-results.ts";
import { fetchFollowingRedirects, type GuardedResponse } from "./guarded-fetch.ts";
import { downloadMaxBytes } from "./web-limits.ts";
import type { WebServicesSource } from "./web-services.ts";

/**
 * The numbers and the folder in this text are written by hand; a change of downloadMaxBytes or of
 * the default path has to be repeated here.
 */
const description =
  "Download one http(s) URL to a file in the selected workspace. Use it when the user asks to download a document, template, form, attachment or other web file for later processing. Default output is _marnu_work/downloads/<file>; pass output to choose another path. Limit: 50 MB. Requires user confirmation because it writes to disk.";

const parameters = {
  type: "object",
  properties: {
    url: { type: "string", description: "HTTP/HTTPS URL to download." },
    output: { type: "string", description: "Optional output file path, relative to the workspace or absolute." },
  },
  required: ["url"],
  additionalProperties: false,
};

/** The output path of a download: absolute as given, relative against the workspace; blank fails. */
export function resolveDownloadOutput(workspace: string, output: string): string {
  // With workspace /w, " sub/file.bin " becomes /w/sub/file.bin, while /tmp/a.bin stays as it is.
  const trimmed = output.trim();
  if (trimmed === "") throw new Error("Output path is empty.");
  return path.isAbsolute(trimmed) ? trimmed : path.resolve(workspace, trimmed);
}

/**
 * The whole body within `cap` bytes: a declared length above the cap fails before reading, a running
 * total above it stops the stream; an abort cancels the stream and fails "Download aborted.".
 */
export async function readBodyCapped(
  response: GuardedResponse,
  signal: AbortSignal,
  cap = downloadMaxBytes,
): Promise<Buffer> {
  const body = response.body;
  // A missing header becomes NaN, which skips the check below and leaves the limit to the running
  // total.
  const declared = Number(response.headers["content-length"] ?? Number.NaN);
  if (Number.isFinite(declared) && declared > cap) {
    // The body will not be read, so it is destroyed to let go of its connection.
    body.destroy();
    throw new Error(`File is too large: ${declared} bytes (limit ${cap}).`);
  }
  // A signal that is already aborted does not fire "abort" again, so the listener below would miss
  // it.
  if (signal.aborted) {
    body.destroy();
    throw new Error("Download aborted.");
  }
  const chunks: Buffer[] = [];
  let total = 0;
  // Destroying the body with an error also wakes the loop below while it waits for a chunk that
  // may never come.
  const onAbort = () => body.destroy(new Error("Download aborted."));
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    for await (const chunk of body) {
      const bytes = chunk as Buffer;
      // The total is checked before the chunk is kept, so the kept bytes never exceed the cap. A
      // body of exactly 52428800 bytes passes; one byte more fails.
      total += bytes.length;
      if (total > cap) {
        body.destroy();
        throw new Error(`File exceeded ${cap} bytes while downloading.`);
      }
      chunks.push(bytes);
    }
  } catch (error) {
    // Asked first, so that an abort gives the same message whatever error the stream raised for
    // it.
    if (signal.aborted) throw new Error("Download aborted.");
    // Node names a body cut off by the server "aborted", which would read as a cancellation.
    if ((error as { code?: unknown }).code === "ECONNRESET") {
      // The wording must not contain "abort": run matches messages against that word and would
      // report a cancellation.
      throw new Error("The connection closed before the whole file arrived.");
    }
    throw error;
  } finally {
    // The signal belongs to the caller and may outlive this call, so the listener must not stay on
    // it.
    signal.removeEventListener("abort", onAbort);
  }
  return Buffer.concat(chunks, total);
}

/** Writes beside the target and renames over it, so a failed write never leaves half a file behind. */
async function writeWhole(target: string, bytes: Buffer): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  // The same folder keeps the rename within one file system, and the random part keeps two
  // downloads to one target from sharing a temporary file.
  const temporary = `${target}.${randomUUID()}.part`;
  try {
    await writeFile(temporary, bytes);
    await rename(temporary, target);
  } catch (error) {
    // With force, a temporary file that was never created raises no error here, so the first error
    // is the one passed on.
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Makes web_download over the given services. */
export function createWebDownloadTool(services: WebServicesSource): ToolDefinition {
  return {
    name: "web_download",
    description,
    parameters,
    async run(args, context): Promise<ToolResult> {
      try {
        const url = String(args.url ?? "").trim();
        let parsed: URL;
        try {
          parsed = new URL(url);
        } catch {
          return failureResult("Invalid URL.", "неверный URL");
        }
        if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
          return failureResult("web_download supports only http(s) URLs.", "нужен http(s) URL");
        }
        const workspace = context.workspace;
        if (!workspace) {
          return failureResult(
            "Workspace is required for web_download. Ask the user to select a working folder, then try again.",
            "выберите рабочую папку",
          );
        }
        // Asked for on each call and after the argument checks, so a refused call does not touch
        // the services.
        const live = services();
        // Joins two reasons to stop, the time limit and the caller's signal, into the one signal
        // that both the fetch and the body reader get.
        const controller = new AbortController();
        const abort = () => controller.abort();
        const timer = setTimeout(abort, live.timeouts.downloadMs);
        context.signal.addEventListener("abort", abort, { once: true });
        // Covers a call that was cancelled before the listener was added.
        if (context.signal.aborted) abort();
        let bytes: Buffer;
        let contentType: string | null;
        let output: string;
        try {
          const { response } = await fetchFollowingRedirects(url, { signal: controller.signal }, undefined, live.guard);
          if (response.status < 200 || response.status > 299) {
            // Drains the unwanted body so that the connection can finish.
            response.body.resume();
            return failureResult(
              `Download failed: HTTP ${response.status} ${response.statusText}`,
              `HTTP ${response.status}`,
            );
          }
          // A missing, empty or repeated header counts as unknown.
          const type = response.headers["content-type"];
          contentType = typeof type === "string" && type !== "" ? type : null;
          // Named after the requested address, so the approval title and the checkpoint cover this file.
          const given = typeof args.output === "string" ? args.output : "";
          try {
            output = given !== "" ? resolveDownloadOutput(workspace, given) : defaultDownloadPath(workspace, url);
          } catch (error) {
            // Nobody will read the body once the path has failed, so it is released before the
            // error goes to the outer catch.
            response.body.destroy();
            throw error;
          }
          // The whole body is held in memory before the disk is touched, up to the cap.
          bytes = await readBodyCapped(response, controller.signal);
        } finally {
          // Runs on the early HTTP failure return too, so neither the timer nor the listener
          // outlives the transfer.
          clearTimeout(timer);
          context.signal.removeEventListener("abort", abort);
        }
        // The timer and the listener are gone by now, so the time limit and a cancellation no
        // longer interrupt the writing.
        await writeWhole(output, bytes);
        return {
          ok: true,
          content: `Downloaded ${url} → ${output}\nSize: ${bytes.length} bytes\nContent-Type: ${contentType ?? "unknown"}`,
          preview: `скачан файл: ${path.basename(output)} · ${Math.round(bytes.length / 1024)} KB`,
          details: { url, output, bytes: bytes.length, contentType },
        };
      } catch (error) {
        // A time-out aborts the inner controller but not the caller's signal, so it is recognised
        // by the text, such as "Download aborted.". Other errors that mention "abort" are reported
        // as cancelled as well.
        const message = messageOf(error);
        if (context.signal.aborted || /abort/i.test(message)) {
          return failureResult("Download was cancelled.", "скачивание прервано");
        }
        return failureResult(`web_download failed: ${message}`, "ошибка скачивания");
      }
    },
  };
}
