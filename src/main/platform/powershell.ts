/**
 * PowerShell treats the straight quote and the four curly single quotes (U+2018, U+2019,
 * U+201A, U+201B) alike as quote characters, so each must be doubled inside a literal.
 */
const PS_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** The value as a single-quoted PowerShell literal. It cannot fail. */
export function psQuote(value: string): string {
  return `'${String(value).replace(PS_QUOTES, (q) => q + q)}'`;
}

/** A script as PowerShell's `-EncodedCommand` wants it: base64 of UTF-16LE. */
export function psEncode(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** How a script file runs in Windows PowerShell: no profile, no prompts, the policy bypassed. */
export function powershellFile(scriptPath: string): { command: string; args: string[] } {
  return { command: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", scriptPath] };
}
