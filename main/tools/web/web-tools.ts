/** The web tools in their fixed order: web_search, web_extract, web_download. */
import type { ToolDefinition } from "../../../common/tools.ts";
import { searchEngines } from "./search/search-engines.ts";
import { createWebDownloadTool } from "./web-download-tool.ts";
import { createWebExtractTool } from "./web-extract-tool.ts";
import { createWebSearchTool } from "./web-search-tool.ts";
import { defaultWebServices, type WebServices, type WebServicesSource } from "./web-services.ts";

/** The three tools over the given services (tests hand in loopback ones). */
export function createWebTools(services: WebServicesSource): ToolDefinition[] {
  return [createWebSearchTool(services), createWebExtractTool(services), createWebDownloadTool(services)];
}

let processServices: WebServices | undefined;

/** The process-wide services, made at the first tool run so importing the tools starts nothing. */
export function processWebServices(): WebServices {
  processServices ??= defaultWebServices(searchEngines);
  return processServices;
}

/** web_search, web_extract and web_download of the application. */
export const webTools: readonly ToolDefinition[] = createWebTools(processWebServices);
