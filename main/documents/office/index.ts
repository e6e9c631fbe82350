/** The Office package toolkit: XML text layer, repairs and validation, unpack, pack, post-build check, tools. */
export {
  checkOfficeOutput,
  defaultCheckReaders,
  type OfficeCheckReaders,
  type OfficeCheckResult,
} from "./office-check.ts";
export { clipText, firstError, likelyCause, russianPluralForm, validationDiagnostic } from "./office-diagnostics.ts";
export { detectFolderFamily, officeFamilyOf } from "./office-family.ts";
export { type PackResult, packOfficeDir } from "./office-pack.ts";
export { defaultOfficeToolPorts, type OfficeToolPorts } from "./office-tool-ports.ts";
export { createOfficeTools, officeTools } from "./office-tools.ts";
export {
  escapeSmartQuotes,
  prepareUnpackFolder,
  safeEntryPath,
  type UnpackOptions,
  type UnpackResult,
  unpackOfficeFile,
} from "./office-unpack.ts";
export { repairOoxmlParts } from "./ooxml-repairs.ts";
export { MAX_REPORTED_ERRORS, type OfficeFamily, OoxmlValidationError, type ValidationReport } from "./ooxml-report.ts";
export { type ValidateOptions, validateOoxmlDir } from "./ooxml-validation.ts";
export { mergeDocxRuns, type RunMergeResult } from "./run-merge.ts";
export { readValidationBaseline, type ValidationBaseline, writeValidationBaseline } from "./validation-baseline.ts";
export {
  childElements,
  descendantsByLocalName,
  joinAdjacentText,
  localNameOf,
  moveRunContent,
  nextElementSibling,
  sameRunFormat,
  serializeNode,
} from "./xml-dom.ts";
export { compactXml, prettyPrintXml } from "./xml-layout.ts";
export { findTagEnd, preservedTextElements, tokenizeXml, type XmlToken, type XmlTokenKind } from "./xml-tokens.ts";
export { buildZip, DEFAULT_ZIP_LIMITS, findEndOfCentralDirectory, openZip, type ZipLimits } from "./zip-archive.ts";
