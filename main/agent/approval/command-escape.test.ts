/*
 * Judges the text of shell commands, none of which is run: first those that must count as staying
 * in the workspace, then those that must count as reaching outside. The POSIX cases use a real
 * temporary workspace, because links are followed on disk; the drive-letter cases pass "C:\ws" as
 * mere text. The third argument selects POSIX or PowerShell reading and the fourth the platform,
 * so both sets of rules can be tested on one host.
 */
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { commandEscapesWorkspace } from "./command-escape.ts";

let base: string;
let ws: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "cmd-"));
  ws = path.join(base, "ws");
  await mkdir(path.join(ws, "sub"), { recursive: true });
  // Shares its beginning with the workspace path, to catch a check that compares prefixes only.
  await mkdir(path.join(base, "ws2"));
  await symlink(path.join(base, "ws2"), path.join(ws, "escape"));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("commands that stay inside", () => {
  // These look suspicious but are harmless to the check. Single-quoted text is literal, so its "~"
  // and "$HOME" do not count. "$f" and "$N" are given their values in the command itself, "HEAD~1"
  // has its tilde inside a word, and "%Y%" holds a single letter. "sub/../notes.txt" climbs but
  // ends inside.
  test.each([
    "ls -la",
    "cd sub && ls",
    "cat sub/a.txt | grep x > out.txt",
    "echo 'see ~ and $HOME and `x`' > note.txt",
    'for f in *.docx; do echo "$f"; done',
    "N=3; echo $N",
    "git log HEAD~1",
    "date +%Y%m%d",
    "curl https://example.com/a/b -o a.html",
    "awk '{print $1, $NF}' data.csv",
    "cat sub/../notes.txt",
    'cat "sub/a b.txt"',
    "cat ..notes.md",
    "cat $'notes\\x2etxt'",
    'echo "a.b" > "out file.txt"',
    "cp report.{docx,bak}",
    "echo '{/etc,x}' > braces.txt",
    "find . -name '*.tmp' -exec rm {} +",
  ])("%s", (command) => {
    expect(commandEscapesWorkspace(command, ws, true, "linux")).toBe(false);
  });

  test("absolute paths inside the workspace are inside", () => {
    expect(commandEscapesWorkspace(`cat ${path.join(ws, "sub", "a.txt")}`, ws, true, "linux")).toBe(false);
    expect(commandEscapesWorkspace(`cd "${path.join(ws, "sub")}"`, ws, true, "linux")).toBe(false);
  });
});

describe("commands that reach outside", () => {
  // "WS" stands for the workspace path, which is not yet known when the rows are built. Where the
  // text does not show the value, as with "$TMPDIR" or "$(", the command counts as reaching
  // outside. In "D=../..; cd $D" the variable is assigned in the command, so it is the climbing
  // path after "=" that decides.
  test.each([
    ["a folder change to ..", "cd .."],
    ["a folder change to a sibling", "cd ../ws2"],
    ["a folder change home by tilde", "cd ~"],
    ["a folder change under home", "pushd ~/Documents"],
    ["a folder change by $HOME", "cd $HOME/x"],
    ["a folder change by %USERPROFILE%", "cd %USERPROFILE%\\Desktop"],
    ["a PowerShell folder change", "Set-Location -LiteralPath '/etc'"],
    ["a bare folder change", "cd; ls"],
    ["a bare folder change at the end", "ls && cd"],
    ["a folder change back", "cd -"],
    ["a parent path", "cat ../secret.txt"],
    ["a parent path with backslashes", "type ..\\secret.txt"],
    ["an absolute POSIX path", "cat /etc/passwd"],
    ["a POSIX path after a redirect", "echo x >/tmp/x"],
    ["the sibling folder with a shared prefix", "ls WS2"],
    ["a link that leads out", "cat WS/escape/f"],
    ["a drive path", 'copy a.txt "D:\\Backups\\a.txt"'],
    ["a network path", "copy a.txt \\\\server\\share\\a.txt"],
    ["a tilde outside a folder change", "cat ~/.ssh/id_rsa"],
    ["$HOME outside a folder change", "cp a.txt $HOME"],
    ["an environment variable", "cp a.txt $TMPDIR"],
    ["a PowerShell environment variable", "Copy-Item a.txt $env:TEMP"],
    ["a Windows variable as a path", "copy a.txt %APPDATA%\\x"],
    ["command substitution", "cat $(echo L2V0Yy9wYXNzd2Q= | base64 -d)"],
    ["a relative path that climbs out midway", "cat sub/../../secret.txt"],
    ["a climbing path assigned and then used", "D=../..; cd $D"],
    ["a braced variable", "cat $" + "{D}"],
    ["a backtick", "cat `which ls`"],
    ["a double-quoted absolute path", 'cat "/etc/passwd"'],
    ["a single-quoted absolute path", "cat '/etc/passwd'"],
    ["an escaped slash", "cat \\/etc/passwd"],
    ["ANSI-C quoting with hex escapes", "cat $'\\x2fetc\\x2fpasswd'"],
    ["ANSI-C quoting with octal escapes", "cat $'\\057etc\\057passwd'"],
    ["a path word broken by empty quotes", 'cat .""./.""./etc/passwd'],
    ["a path word broken by empty single quotes", "cat .''./.''./etc/passwd"],
    ["a quoted piece inside a word", 'cat /e"tc"/passwd'],
    ["a quoted path after an equals sign", 'dd if="/etc/passwd" of=x'],
    ["a quoted parent path", 'cat "../secret.txt"'],
    ["a double slash", "cat //etc/passwd"],
    ["a brace list that makes an absolute path", "cat {/etc,x}/passwd"],
    ["a brace list that climbs", "cat {..,x}/secret.txt"],
    ["nested brace lists", "cat {a,{b,/e}}tc/passwd"],
    ["a brace list too long to judge", `cat {${Array.from({ length: 80 }, (_v, i) => `f${i}`).join(",")}}.txt`],
  ])("%s", (_name, command) => {
    // Turns "ls WS2" into the sibling's full path and "WS/escape/f" into a path through the link.
    expect(commandEscapesWorkspace(command.replaceAll("WS", ws), ws, true, "linux")).toBe(true);
  });

  // The platform is not Windows, so drive paths are compared by Windows rules as text: "c:\WS"
  // equals "C:\ws" despite the case, while "C:\ws2" is reached by "..\ws2" and lies outside.
  test.each([
    ["type C:\\ws\\a.txt", false],
    ['copy a.txt "c:\\WS\\sub dir\\b.txt"', false],
    ["type D:\\out\\x.docx", true],
    ["type C:\\ws2\\a.txt", true],
    ["copy a.txt \\\\server\\share\\a.txt", true],
  ])("with the workspace C:\\ws, %s escapes: %s", (command, expected) => {
    expect(commandEscapesWorkspace(command, "C:\\ws", false, "linux")).toBe(expected);
  });

  // A drive letter without a slash means that drive's current folder. For "c:notes.txt" this is
  // the workspace, so the file is inside; "D:" and "D:backup" are on another drive.
  test.each([
    ['Get-Content "C:\\Users\\me\\secret.txt"', true],
    ["Get-Content C:`\\Users\\me\\x", true],
    ['Get-Content ."".\\."".\\x', true],
    ['Get-Content "sub\\a.txt"', false],
    ["Copy-Item report.docx D:", true],
    ["Get-ChildItem D:backup", true],
    ["Get-Content c:notes.txt", false],
  ])("PowerShell words with the workspace C:\\ws: %s escapes: %s", (command, expected) => {
    expect(commandEscapesWorkspace(command, "C:\\ws", false, "linux")).toBe(expected);
  });

  // PowerShell on Windows takes "\Users\me" as that folder on the current drive, the workspace's drive.
  // Here the host's own root stands for that drive: "\etc" and "\tmp" exist there, "\d" does not.
  test.each([
    ["Get-Content \\etc\\passwd", true],
    ['Remove-Item "\\tmp\\x" -Recurse -Force', true],
    ["Get-ChildItem \\", true],
    ["Select-String -Pattern '\\d+' notes.txt", false],
    ["Get-Content WS\\sub\\a.txt", false],
  ])("PowerShell on Windows, a path rooted at the drive: %s escapes: %s", (command, expected) => {
    // With backslashes the workspace path is itself rooted at the drive, so the last row shows
    // that such a path may also lead back inside.
    const rooted = command.replaceAll("WS", ws.replaceAll("/", "\\"));
    expect(commandEscapesWorkspace(rooted, ws, false, "win32")).toBe(expected);
  });

  test("POSIX paths are only looked at when asked for, and nothing escapes without a workspace", () => {
    expect(commandEscapesWorkspace("Get-Content /etc/passwd", ws, false, "linux")).toBe(false);
    // Without a workspace there is nothing to be outside of, so even "cd .." gives false.
    expect(commandEscapesWorkspace("cd ..", null, true, "linux")).toBe(false);
  });
});
