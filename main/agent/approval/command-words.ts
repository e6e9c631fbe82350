/**
 * The words of a command as the shell will pass them on: quotes removed, escapes applied, ANSI-C quoted
 * text decoded. A path written `"/etc/passwd"`, `\/etc/passwd`, `$'\x2fetc'` or `.""./..` is then seen as
 * the path it becomes, so the policy judges what the command really names.
 */

/** Characters that end a word outside quotes (blanks and shell punctuation). */
const posixBreaks = new Set([" ", "\t", "\n", "\r", ";", "&", "|", "<", ">", "(", ")"]);
/** PowerShell also ends an argument at a comma (an array element) and at braces of script blocks. */
const powershellBreaks = new Set([...posixBreaks, ",", "{", "}"]);

/** The escapes of ANSI-C quoting (`$'…'`) that stand for one fixed character. */
const ansiSimple: Record<string, string> = {
  a: "\u0007",
  b: "\b",
  e: "\u001b",
  E: "\u001b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
  v: "\v",
  "\\": "\\",
  "'": "'",
  '"': '"',
  "?": "?",
};

/** Reads `count` characters of `digits` at `at`; answers the text read (possibly empty). */
function digitsAt(text: string, at: number, max: number, digits: RegExp): string {
  let end = at;
  while (end < text.length && end - at < max && digits.test(text[end] ?? "")) end += 1;
  return text.slice(at, end);
}

/** Decodes ANSI-C quoted text starting after `$'`; answers the text and the index after the closing quote. */
function readAnsiC(text: string, start: number): { value: string; end: number } {
  let value = "";
  let i = start;
  while (i < text.length) {
    const ch = text[i] ?? "";
    if (ch === "'") return { value, end: i + 1 };
    if (ch !== "\\" || i + 1 >= text.length) {
      value += ch;
      i += 1;
      continue;
    }
    const next = text[i + 1] ?? "";
    const simple = ansiSimple[next];
    if (simple !== undefined) {
      value += simple;
      i += 2;
    } else if (next === "x") {
      const hex = digitsAt(text, i + 2, 2, /[0-9A-Fa-f]/);
      value += hex === "" ? "\\x" : String.fromCharCode(Number.parseInt(hex, 16));
      i += 2 + hex.length;
    } else if (next === "u" || next === "U") {
      const hex = digitsAt(text, i + 2, next === "u" ? 4 : 8, /[0-9A-Fa-f]/);
      const code = hex === "" ? Number.NaN : Number.parseInt(hex, 16);
      value += Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : `\\${next}`;
      i += 2 + hex.length;
    } else if (/[0-7]/.test(next)) {
      const octal = digitsAt(text, i + 1, 3, /[0-7]/);
      value += String.fromCharCode(Number.parseInt(octal, 8) & 0xff);
      i += 1 + octal.length;
    } else if (next === "c" && i + 2 < text.length) {
      value += String.fromCharCode((text.charCodeAt(i + 2) ?? 0) & 0x1f);
      i += 3;
    } else {
      value += `\\${next}`;
      i += 2;
    }
  }
  return { value, end: text.length };
}

/** How one kind of quoted text is read: what closes it and which escapes it knows. */
interface QuoteRules {
  /** The closing quote. */
  quote: string;
  /** Two closing quotes in a row stand for one quote character (PowerShell). */
  doubledQuote: boolean;
  /** The escape character inside the quotes; none when the text is literal. */
  escape?: string;
  /** The characters the escape applies to; before any other it stands for itself. Any character when absent. */
  escapable?: ReadonlySet<string>;
  /** An escaped line break joins the lines (it is removed with its escape). */
  lineContinuation: boolean;
}

/** Bash single quotes: literal up to the next quote. */
const posixSingle: QuoteRules = { quote: "'", doubledQuote: false, lineContinuation: false };
/** Bash double quotes: a backslash escapes only `$`, a backtick, `"`, a backslash and a line break. */
const posixDouble: QuoteRules = {
  quote: '"',
  doubledQuote: false,
  escape: "\\",
  escapable: new Set(["$", "`", '"', "\\", "\n"]),
  lineContinuation: true,
};
/** PowerShell single quotes: literal, a doubled quote stands for one. */
const powershellSingle: QuoteRules = { quote: "'", doubledQuote: true, lineContinuation: false };
/** PowerShell double quotes: a doubled quote stands for one, a backtick escapes the next character. */
const powershellDouble: QuoteRules = { quote: '"', doubledQuote: true, escape: "`", lineContinuation: false };

/**
 * Reads quoted text starting after its opening quote; answers the text as the shell passes it on and the
 * index after the closing quote (the end of the command when the quote is never closed).
 */
function readQuoted(text: string, start: number, rules: QuoteRules): { value: string; end: number } {
  let value = "";
  let i = start;
  while (i < text.length) {
    const ch = text[i] ?? "";
    const next = text[i + 1];
    if (ch === rules.quote) {
      if (!rules.doubledQuote || next !== rules.quote) return { value, end: i + 1 };
      value += ch;
      i += 2;
    } else if (ch === rules.escape && next !== undefined && (rules.escapable?.has(next) ?? true)) {
      if (!(rules.lineContinuation && next === "\n")) value += next;
      i += 2;
    } else {
      value += ch;
      i += 1;
    }
  }
  return { value, end: text.length };
}

/** Brace characters that were quoted or escaped stand in a word as these, so expansion leaves them alone. */
const quotedBraces: Record<string, string> = { "{": "\uE000", "}": "\uE001", ",": "\uE002" };
const restoredBraces: Record<string, string> = { "\uE000": "{", "\uE001": "}", "\uE002": "," };

function quoted(text: string): string {
  return text.replace(/[{},]/g, (ch) => quotedBraces[ch] ?? ch);
}

function restoreQuoted(text: string): string {
  return text.replace(/[\uE000-\uE002]/g, (ch) => restoredBraces[ch] ?? ch);
}

/** Words one brace expansion may make; beyond that the word counts as naming the root folder. */
const maxBraceWords = 64;

/** The first brace group with a comma at its own level: its start, end and the alternatives. */
function firstBraceList(word: string): { start: number; end: number; items: string[] } | undefined {
  for (let start = word.indexOf("{"); start >= 0; start = word.indexOf("{", start + 1)) {
    let depth = 0;
    let itemStart = start + 1;
    const items: string[] = [];
    for (let i = start; i < word.length; i += 1) {
      const ch = word[i];
      if (ch === "{") depth += 1;
      else if (ch === "}") {
        depth -= 1;
        if (depth === 0) {
          if (items.length === 0) break; // no comma: bash leaves the braces as they are
          items.push(word.slice(itemStart, i));
          return { start, end: i, items };
        }
      } else if (ch === "," && depth === 1) {
        items.push(word.slice(itemStart, i));
        itemStart = i + 1;
      }
    }
  }
  return undefined;
}

/** The words a brace list expands to (`a{b,c}d` → `abd`, `acd`), nested lists included. */
function expandBraces(word: string): string[] {
  const done: string[] = [];
  const todo = [word];
  while (todo.length > 0) {
    const next = todo.pop() ?? "";
    const list = firstBraceList(next);
    if (!list) {
      done.push(next);
    } else {
      const head = next.slice(0, list.start);
      const tail = next.slice(list.end + 1);
      for (const item of list.items) todo.push(head + item + tail);
    }
    // Too many alternatives to judge one by one: judged as naming the root folder, which is outside.
    if (done.length + todo.length > maxBraceWords) return [...done, "/"];
  }
  return done;
}

/**
 * The words of a POSIX shell command (bash): quotes, backslash escapes and `$'…'` applied, and brace
 * lists (`{/etc,x}/passwd`) expanded as bash does before it looks at paths.
 */
export function posixCommandWords(command: string): string[] {
  const words: string[] = [];
  let word = "";
  let inWord = false;
  const finish = (): void => {
    if (inWord) words.push(...expandBraces(word).map(restoreQuoted));
    word = "";
    inWord = false;
  };
  let i = 0;
  while (i < command.length) {
    const ch = command[i] ?? "";
    if (ch === "\\") {
      const next = command[i + 1];
      i += 2;
      if (next === undefined || next === "\n") continue; // a line continuation joins the lines
      word += quoted(next);
      inWord = true;
    } else if (ch === "'") {
      const read = readQuoted(command, i + 1, posixSingle);
      word += quoted(read.value);
      inWord = true;
      i = read.end;
    } else if (ch === "$" && command[i + 1] === "'") {
      const read = readAnsiC(command, i + 2);
      word += quoted(read.value);
      inWord = true;
      i = read.end;
    } else if (ch === '"' || (ch === "$" && command[i + 1] === '"')) {
      const read = readQuoted(command, i + (ch === "$" ? 2 : 1), posixDouble);
      word += quoted(read.value);
      inWord = true;
      i = read.end;
    } else if (posixBreaks.has(ch)) {
      finish();
      i += 1;
    } else {
      word += ch;
      inWord = true;
      i += 1;
    }
  }
  finish();
  return words;
}

/** The words of a PowerShell command: quotes removed, the backtick escape applied, backslashes kept. */
export function powershellCommandWords(command: string): string[] {
  const words: string[] = [];
  let word = "";
  let inWord = false;
  const finish = (): void => {
    if (inWord) words.push(word);
    word = "";
    inWord = false;
  };
  let i = 0;
  while (i < command.length) {
    const ch = command[i] ?? "";
    if (ch === "`") {
      const next = command[i + 1];
      i += 2;
      if (next === undefined || next === "\n") continue;
      word += next;
      inWord = true;
    } else if (ch === "'" || ch === '"') {
      const read = readQuoted(command, i + 1, ch === "'" ? powershellSingle : powershellDouble);
      word += read.value;
      inWord = true;
      i = read.end;
    } else if (powershellBreaks.has(ch)) {
      finish();
      i += 1;
    } else {
      word += ch;
      inWord = true;
      i += 1;
    }
  }
  finish();
  return words;
}

/**
 * The pieces of a word that can each be a path: the word itself and what follows each "=" (`if=/etc/x`,
 * `--file=/etc/x`, `NAME=/etc`).
 */
export function pathPieces(word: string): string[] {
  const pieces = [word];
  let at = word.indexOf("=");
  while (at >= 0) {
    pieces.push(word.slice(at + 1));
    at = word.indexOf("=", at + 1);
  }
  return pieces;
}
