/**
 * Tool arguments checked against the tool's declared JSON schema before anything else looks at them.
 * Values that can be read as the declared type without doubt (a number sent as text, one value wrapped in
 * a list) are converted once, on a copy, so the approval policy, the checkpoint and the tool all see the
 * same value; anything else that does not fit is refused with a message naming the key.
 */
import type * as AjvModule from "ajv";
import type { ErrorObject, Options, ValidateFunction } from "ajv";
import { RE2JS } from "re2js";
import { lazyModule } from "../../platform/modules/index.ts";

/** The outcome of checking one call's arguments. */
export type ArgumentCheck =
  /** The arguments fit; `args` is the converted copy every later step uses. */
  | { kind: "ok"; args: Record<string, unknown> }
  /** They do not fit; `message` names the key and what was expected, for the model. */
  | { kind: "invalid"; message: string }
  /** The declared schema itself could not be compiled; `reason` is the compiler's message. */
  | { kind: "unusable-schema"; reason: string };

/** Largest schema (characters of its JSON) that is compiled; a tool server's larger one counts as unusable. */
const maxSchemaChars = 1024 * 1024;

/** Compiled schemas before a fresh compiler is made, so that schemas of refreshed tool servers do not pile up. */
const compilesPerCompiler = 500;

/**
 * Regular expressions of `pattern` keywords run on the linear-time engine: a schema comes from a tool
 * server, and no pattern in it may stall the process on a long argument.
 */
function linearRegExp(pattern: string): { test: (text: string) => boolean } {
  const compiled = RE2JS.compile(pattern);
  return { test: (text: string) => compiled.matcher(text).find() };
}
linearRegExp.code = "re2js";

const compilerOptions: Options = {
  // "array" also converts a scalar to a one-item list and a one-item list to its scalar.
  coerceTypes: "array",
  allErrors: false,
  strict: false,
  // Lengths count UTF-16 code units, as every other limit of the system does.
  unicode: false,
  validateFormats: false,
  logger: false,
  code: { regExp: linearRegExp },
};

type Compiled = { validate: ValidateFunction } | { reason: string };

/** The schema compiler, loaded with the first tool call to check (start-up checks none). */
const ajv = lazyModule<typeof AjvModule>("ajv");
let compiler: AjvModule.Ajv | null = null;
let compiledCount = 0;
/** Compiled per schema object: the built-in definitions share theirs, a tool server's list brings new ones. */
const compiledBySchema = new WeakMap<object, Compiled>();

/** A copy of the schema without its "$schema" marker, which names a meta-schema rather than a rule. */
function withoutMetaSchema(schema: Record<string, unknown>): Record<string, unknown> {
  if (!("$schema" in schema)) return schema;
  const { $schema: _ignored, ...rest } = schema;
  return rest;
}

function compiledFor(schema: Record<string, unknown>): Compiled {
  const known = compiledBySchema.get(schema);
  if (known) return known;
  if (!compiler || compiledCount >= compilesPerCompiler) {
    compiler = new (ajv().Ajv)(compilerOptions);
    compiledCount = 0;
  }
  compiledCount += 1;
  let compiled: Compiled;
  try {
    // Compiling runs on the event loop: a schema too large to compile quickly is not compiled at all.
    const size = JSON.stringify(schema)?.length ?? 0;
    if (size > maxSchemaChars) throw new Error(`the schema is larger than ${maxSchemaChars} characters`);
    compiled = { validate: compiler.compile(withoutMetaSchema(schema)) };
  } catch (error) {
    compiled = { reason: error instanceof Error ? error.message : String(error) };
  }
  compiledBySchema.set(schema, compiled);
  return compiled;
}

/** The key an error is about, as the model wrote it: `path`, `items[0].name`, or "arguments" for the root. */
function keyOf(error: ErrorObject): string {
  const parts = error.instancePath
    .split("/")
    .slice(1)
    .map((part) => part.replace(/~1/g, "/").replace(/~0/g, "~"));
  const params = error.params as Record<string, unknown>;
  const child = params.missingProperty ?? params.additionalProperty ?? params.propertyName;
  if (typeof child === "string") parts.push(child);
  if (parts.length === 0) return "arguments";
  return parts.map((part, i) => (/^\d+$/.test(part) ? `[${part}]` : i === 0 ? part : `.${part}`)).join("");
}

/** A short description of a value's kind, for "got …". */
function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return `a list of ${value.length} item${value.length === 1 ? "" : "s"}`;
  if (typeof value === "string") return `a text of ${value.length} characters`;
  return `a ${typeof value}`;
}

/** The value at an error's instance path inside the checked arguments. */
function valueAt(args: unknown, instancePath: string): unknown {
  let current = args;
  for (const raw of instancePath.split("/").slice(1)) {
    const part = raw.replace(/~1/g, "/").replace(/~0/g, "~");
    if (current === null || typeof current !== "object") return undefined;
    current = (current as Record<string, unknown>)[part];
  }
  return current;
}

/** One line for the model: which key, what was expected, and what came. */
function describe(error: ErrorObject, args: unknown): string {
  const key = keyOf(error);
  const params = error.params as Record<string, unknown>;
  const value = valueAt(args, error.instancePath);
  switch (error.keyword) {
    case "required":
      return `missing required key "${key}"`;
    case "additionalProperties":
      return `unexpected key "${key}"; this tool accepts no such key`;
    case "type":
      return `"${key}" must be ${String(params.type)}, got ${kindOf(value)}`;
    case "maxLength":
      return `"${key}" must be at most ${String(params.limit)} characters, got ${kindOf(value)}`;
    case "minLength":
      return `"${key}" must be at least ${String(params.limit)} characters, got ${kindOf(value)}`;
    case "enum":
      return `"${key}" must be one of ${JSON.stringify(params.allowedValues)}`;
    default:
      return `"${key}" ${error.message ?? "does not fit the tool's parameters"}`;
  }
}

/** A plain JSON copy: the converted values never touch the parsed arguments the "tool:call" event carries. */
function jsonCopy(args: Record<string, unknown>): Record<string, unknown> {
  return JSON.parse(JSON.stringify(args)) as Record<string, unknown>;
}

/** True when a property's schema names its types and null is not among them. */
function refusesNull(property: unknown): boolean {
  if (property === null || typeof property !== "object") return false;
  const type = (property as Record<string, unknown>).type;
  if (typeof type === "string") return type !== "null";
  return Array.isArray(type) && !type.includes("null");
}

/**
 * Takes the top-level keys that are null, optional and declared without null out of the copy and answers
 * them: models send null for "not given", and the conversion would turn it into 0, "" or false (a limit
 * of 0, an empty path). They go back as null after the check, so each tool applies its own rule for null.
 */
function takeNullOptionals(schema: Record<string, unknown>, copy: Record<string, unknown>): string[] {
  const properties = schema.properties;
  if (properties === null || typeof properties !== "object") return [];
  const required = Array.isArray(schema.required) ? schema.required : [];
  const taken = Object.keys(copy).filter(
    (key) =>
      copy[key] === null &&
      !required.includes(key) &&
      Object.hasOwn(properties, key) &&
      refusesNull((properties as Record<string, unknown>)[key]),
  );
  for (const key of taken) delete copy[key];
  return taken;
}

/**
 * Checks a call's arguments against the tool's declared parameters and answers the converted copy, a
 * refusal, or that the schema could not be used. A missing schema accepts the arguments as they are.
 */
export function checkToolArguments(
  parameters: Record<string, unknown> | undefined,
  args: Record<string, unknown>,
): ArgumentCheck {
  if (!parameters || typeof parameters !== "object" || Array.isArray(parameters)) return { kind: "ok", args };
  const compiled = compiledFor(parameters);
  if ("reason" in compiled) return { kind: "unusable-schema", reason: compiled.reason };
  const copy = jsonCopy(args);
  const nulls = takeNullOptionals(parameters, copy);
  let valid: boolean;
  try {
    valid = compiled.validate(copy) === true;
  } catch (error) {
    return { kind: "unusable-schema", reason: error instanceof Error ? error.message : String(error) };
  }
  for (const key of nulls) {
    // defineProperty keeps a "__proto__" key a plain key of the copy.
    Object.defineProperty(copy, key, { value: null, enumerable: true, writable: true, configurable: true });
  }
  if (valid) return { kind: "ok", args: copy };
  const first = compiled.validate.errors?.[0];
  const detail = first ? describe(first, copy) : "the arguments do not fit the tool's parameters";
  return { kind: "invalid", message: `${detail}. Fix the arguments to match the tool's parameters and call it again.` };
}
