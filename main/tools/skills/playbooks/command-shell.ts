/**
 * Worked shell examples for the playbooks, in the language of this system's command tool: PowerShell on
 * Windows, bash elsewhere. Both write files as UTF-8 without a byte-order mark.
 */

/** The command tool as the playbooks show it. */
export interface CommandShell {
  /** Tool name the model calls: "powershell" or "bash". */
  tool: "powershell" | "bash";
  /** Name used in prose. */
  label: string;
  /** Info string of fenced examples. */
  fence: "powershell" | "bash";
  /** A command that writes `body` to the workspace-relative `file` (creating its folder), UTF-8 without BOM. */
  writeFile(file: string, body: string): string;
  /** A command that replaces the one exact occurrence of `from` by `to` in `file`, failing when it is not unique. */
  replaceOnce(file: string, from: string, to: string): string;
}

const quoteSingle = (text: string): string => `'${text.replace(/'/g, "''")}'`;
const quoteBash = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/** PowerShell: .NET file APIs, because Set-Content/Out-File of Windows PowerShell add a byte-order mark. */
export const powershellShell: CommandShell = {
  tool: "powershell",
  label: "PowerShell",
  fence: "powershell",
  writeFile(file, body) {
    return [
      `$path = Join-Path (Get-Location) ${quoteSingle(file)}`,
      "New-Item -ItemType Directory -Force -Path (Split-Path $path) | Out-Null",
      "$text = @'",
      body,
      "'@",
      "[System.IO.File]::WriteAllText($path, $text, (New-Object System.Text.UTF8Encoding $false))",
    ].join("\n");
  },
  replaceOnce(file, from, to) {
    return [
      `$path = Join-Path (Get-Location) ${quoteSingle(file)}`,
      "$utf8 = New-Object System.Text.UTF8Encoding $false",
      "$xml = [System.IO.File]::ReadAllText($path, $utf8)",
      `$old = ${quoteSingle(from)}`,
      `$new = ${quoteSingle(to)}`,
      "$count = ([regex]::Matches($xml, [regex]::Escape($old))).Count",
      'if ($count -ne 1) { throw "Expected exactly one match, found $count" }',
      "[System.IO.File]::WriteAllText($path, $xml.Replace($old, $new), $utf8)",
    ].join("\n");
  },
};

/** bash: a quoted here-document (nothing inside is expanded) and a count-checked literal replacement. */
export const bashShell: CommandShell = {
  tool: "bash",
  label: "bash",
  fence: "bash",
  writeFile(file, body) {
    return [
      `mkdir -p "$(dirname ${quoteBash(file)})"`,
      `cat > ${quoteBash(file)} <<'MARNU_EOF'`,
      body,
      "MARNU_EOF",
    ].join("\n");
  },
  replaceOnce(file, from, to) {
    // Literal, UTF-8-safe and count-checked without a regex dialect: perl's \Q...\E quotes the pattern and
    // the texts travel through the environment, so no character of them needs escaping in the command.
    return [
      `OLD=${quoteBash(from)} NEW=${quoteBash(to)} perl -0777 -i -pe \\`,
      `  '$n = () = /\\Q$ENV{OLD}\\E/g; die "Expected exactly one match, found $n\\n" if $n != 1; s/\\Q$ENV{OLD}\\E/$ENV{NEW}/' \\`,
      `  ${quoteBash(file)}`,
    ].join("\n");
  },
};

/** The command tool of the platform this process runs on. */
export function shellForPlatform(platform: NodeJS.Platform = process.platform): CommandShell {
  return platform === "win32" ? powershellShell : bashShell;
}

/** A fenced example block. */
export function fenced(info: string, code: string): string {
  return "```" + info + "\n" + code + "\n```";
}
