/** Translation of the workspace tools' globs into anchored, case-insensitive patterns. */
import { RE2JS } from "re2js";

/** A compiled glob: anything with a `test`, a native RegExp or the linear-time engine. */
export interface GlobMatcher {
  /** True when the whole subject matches the glob. */
  test(subject: string): boolean;
  /** The translated pattern text. */
  readonly source: string;
}

/** Star tokens up to which the native engine is used; its backtracking grows with the power of this count. */
const nativeStarLimit = 2;

const escapedChars = new Set(["|", "\\", "{", "}", "(", ")", "[", "]", "^", "$", "+", "?", "."]);

function translate(glob: string): { source: string; stars: number } {
  const text = glob.replace(/\\/g, "/");
  let source = "";
  let stars = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i] as string;
    if (char === "*") {
      stars++;
      if (text[i + 1] === "*") {
        if (text[i + 2] === "/") {
          source += "(?:.*/)?";
          i += 2;
        } else {
          source += ".*";
          i += 1;
        }
      } else {
        source += "[^/]*";
      }
    } else if (char === "?") {
      source += "[^/]";
    } else {
      source += escapedChars.has(char) ? `\\${char}` : char;
    }
  }
  return { source: `^${source}$`, stars };
}

/** The anchored, case-insensitive pattern of a glob ("**" / "**\/" cross folders, "*" and "?" stay in one). */
export function globToRegExp(glob: string): RegExp {
  return new RegExp(translate(glob).source, "is");
}

/**
 * The glob compiled for matching many paths: the native engine while the glob has few stars, else the
 * linear-time engine, so a glob from a model or a planted ignore file cannot stall the walk.
 */
export function compileGlob(glob: string): GlobMatcher {
  const { source, stars } = translate(glob);
  if (stars <= nativeStarLimit) return new RegExp(source, "is");
  const re = RE2JS.compile(source, RE2JS.CASE_INSENSITIVE | RE2JS.DOTALL);
  return { source, test: (subject: string) => re.test(subject) };
}
