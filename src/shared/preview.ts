/**
 * Which files the window's file viewer shows, by extension, and as what. The back end reads
 * only these for "file:preview"; the page marks links to them as local file links.
 */

export type PreviewKind = "text" | "image" | "pdf";

const TEXT_EXTENSIONS = [
  ".txt", ".md", ".markdown", ".log", ".csv", ".tsv", ".json", ".jsonl", ".yml", ".yaml", ".toml", ".ini", ".xml", ".html",
  ".css", ".scss", ".ts", ".tsx", ".js", ".jsx", ".mjs", ".cjs", ".py", ".rb", ".go", ".rs", ".java", ".kt", ".c", ".h",
  ".cpp", ".cs", ".php", ".sh", ".ps1", ".sql", ".patch", ".diff",
];

export const PREVIEWABLE: ReadonlyMap<string, { kind: PreviewKind; mime: string }> = new Map([
  [".png", { kind: "image", mime: "image/png" }],
  [".jpg", { kind: "image", mime: "image/jpeg" }],
  [".jpeg", { kind: "image", mime: "image/jpeg" }],
  [".gif", { kind: "image", mime: "image/gif" }],
  [".webp", { kind: "image", mime: "image/webp" }],
  [".avif", { kind: "image", mime: "image/avif" }],
  [".bmp", { kind: "image", mime: "image/bmp" }],
  [".ico", { kind: "image", mime: "image/x-icon" }],
  // Handed out only as an image data URL, which a page shows without running its scripts.
  [".svg", { kind: "image", mime: "image/svg+xml" }],
  [".pdf", { kind: "pdf", mime: "application/pdf" }],
  ...TEXT_EXTENSIONS.map((ext): [string, { kind: PreviewKind; mime: string }] => [ext, { kind: "text", mime: "text/plain" }]),
]);

/** The viewer's kind of a path, by its extension in any letter case; none for other files. */
export function previewOf(p: string): { kind: PreviewKind; mime: string } | undefined {
  const dot = p.lastIndexOf(".");
  return dot < 0 ? undefined : PREVIEWABLE.get(p.slice(dot).toLowerCase());
}
