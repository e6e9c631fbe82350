/** Package-wide checks: relationship integrity and content types. */
import path from "node:path";
import { XmlTokenCursor } from "./xml-tokens.ts";

/** Reads a part of the folder as text; throws when it cannot be read. */
export type PartReader = (name: string) => Promise<string>;

/** One relationship of a rels part. */
export interface Relationship {
  /** The `Id` attribute. */
  id: string;
  /** The `Target` attribute as written. */
  target: string;
  /** True for `TargetMode="External"`. */
  external: boolean;
}

function attribute(raw: string, name: string): string | undefined {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(raw)?.[1];
}

/** The relationships of a rels part that carry both `Id` and `Target`, in order. */
export function readRelationships(xml: string): Relationship[] {
  const found: Relationship[] = [];
  for (const match of xml.matchAll(/<Relationship(?=[\s/>])[^>]*>/g)) {
    const id = attribute(match[0], "Id");
    const target = attribute(match[0], "Target");
    if (id === undefined || target === undefined) continue;
    found.push({ id, target, external: attribute(match[0], "TargetMode") === "External" });
  }
  return found;
}

/** Percent-decoded text, or the text as written when it does not decode. */
export function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The part name a relationship target points to, or undefined when it is not looked up. */
export function resolveRelationshipTarget(relsName: string, target: string): string | undefined {
  let cleaned = target.replace(/\\/g, "/");
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(cleaned)) return undefined;
  const hash = cleaned.indexOf("#");
  if (hash >= 0) cleaned = cleaned.slice(0, hash);
  if (cleaned === "") return undefined;
  // Encoded names ("my%20image.png") name the same part the package holds decoded.
  cleaned = percentDecoded(cleaned);
  if (cleaned.startsWith("/")) return path.posix.normalize(cleaned.slice(1));
  const relsFolder = path.posix.dirname(relsName);
  const base = path.posix.dirname(relsFolder);
  const joined = base === "." ? cleaned : `${base}/${cleaned}`;
  return path.posix.normalize(joined).replace(/^\.\//, "");
}

/** The rels part that holds the relationships of a part. */
export function relsPartOf(name: string): string {
  const folder = path.posix.dirname(name);
  const file = path.posix.basename(name);
  return folder === "." ? `_rels/${file}.rels` : `${folder}/_rels/${file}.rels`;
}

const RELATIONSHIP_ATTRIBUTE = /\sr:(?:id|embed|link|pict|dm|lo|qs|cs|href)="([^"]+)"/g;

/** Relationship errors of the whole folder. */
export async function checkRelationships(parts: readonly string[], read: PartReader): Promise<string[]> {
  const errors: string[] = [];
  const known = new Set(parts.map((name) => name.toLowerCase()));
  for (const name of parts) {
    if (!name.endsWith(".rels")) continue;
    const seen = new Set<string>();
    for (const relationship of readRelationships(await read(name))) {
      if (seen.has(relationship.id)) errors.push(`${name}: duplicate relationship Id ${relationship.id}`);
      seen.add(relationship.id);
      if (relationship.external) continue;
      const resolved = resolveRelationshipTarget(name, relationship.target);
      if (resolved !== undefined && !known.has(resolved.toLowerCase())) {
        errors.push(`${name}: relationship ${relationship.id} points to missing part "${relationship.target}"`);
      }
    }
  }
  for (const name of parts) {
    if (!name.endsWith(".xml") || name.includes("_rels/")) continue;
    const xml = await read(name);
    const values: string[] = [];
    if (xml.includes("r:")) {
      const cursor = new XmlTokenCursor(xml);
      // The next "r:" of the text, found once and looked for again only after the cursor passed it.
      let next = xml.indexOf("r:");
      while (next >= 0 && cursor.next()) {
        if (cursor.kind !== "open" && cursor.kind !== "selfclose") continue;
        if (next < cursor.start) next = xml.indexOf("r:", cursor.start);
        if (next < 0 || next >= cursor.end) continue;
        for (const match of cursor.raw().matchAll(RELATIONSHIP_ATTRIBUTE)) values.push(match[1]!);
      }
    }
    if (values.length === 0) continue;
    const relsName = relsPartOf(name);
    let relsXml: string;
    try {
      relsXml = await read(relsName);
    } catch {
      errors.push(`${name}: references relationships but ${relsName} is missing`);
      continue;
    }
    const ids = new Set(readRelationships(relsXml).map((relationship) => relationship.id));
    for (const value of values) {
      if (!ids.has(value)) errors.push(`${name}: r:id "${value}" not found in ${relsName}`);
    }
  }
  return errors;
}

/** Content-type errors of the whole folder. */
export async function checkContentTypes(parts: readonly string[], read: PartReader): Promise<string[]> {
  let manifest: string;
  try {
    manifest = await read("[Content_Types].xml");
  } catch {
    return ["[Content_Types].xml is missing"];
  }
  const errors: string[] = [];
  const defaults = new Set<string>();
  for (const match of manifest.matchAll(/<Default(?=[\s/>])[^>]*>/g)) {
    const value = attribute(match[0], "Extension") ?? "undefined";
    if (value === "" || value === "undefined") {
      errors.push(
        `[Content_Types].xml: invalid Default Extension="${value}" — remove this synthesized entry and restore the original manifest entries.`,
      );
    }
    defaults.add(value.toLowerCase());
  }
  const overrides = new Set<string>();
  for (const match of manifest.matchAll(/<Override(?=[\s/>])[^>]*>/g)) {
    const value = attribute(match[0], "PartName");
    if (value !== undefined) overrides.add(percentDecoded(value).toLowerCase());
  }
  for (const name of parts) {
    if (name === "[Content_Types].xml" || name.endsWith(".rels")) continue;
    const dot = name.lastIndexOf(".");
    const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
    if (!defaults.has(extension) && !overrides.has(`/${name.toLowerCase()}`)) {
      errors.push(
        `[Content_Types].xml: no content type for "${name}" (restore/add a Default for .${extension} or an Override; do not replace [Content_Types].xml with a minimal hand-written file)`,
      );
    }
  }
  return errors;
}
