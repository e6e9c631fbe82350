/** The tool-call gate: argument checks, approval, web switch, checkpoints, secret masking, status labels. */
export { actionLabel, argumentFileName } from "./action-labels.ts";
export { type ArgumentCheck, checkToolArguments } from "./argument-check.ts";
export { isSecretKey, maskSecrets, maskSecretText, SECRET_MASK } from "./secret-mask.ts";
export {
  CALL_ARGUMENTS_LOG_CHARS,
  callLogText,
  executeToolCall,
  failureDiagnostic,
  type GateContext,
  TOOL_DIAGNOSTIC_LOG_CHARS,
} from "./tool-gate.ts";
