import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importCircles from "./scripts/lint/no-import-circle.mjs";

// Which folder may import which: the pages reach the back end only through the bridge or HTTP,
// the shared modules import nothing of the others, and the back end never imports a page.
const nodeModules = ["node:*", ...builtinModules, ...builtinModules.map((m) => `${m}/*`)];
const forbid = (groups, message) => ({ group: groups, message });
const imports = (...patterns) => ["error", { patterns }];
const NO_NODE = forbid(nodeModules, "Node is not in the page; ask the back end through the bridge.");
const NO_BACK_END = forbid(["**/src/main", "**/src/main/**"], "The page reaches the back end only through the bridge object of bridge/.");

// The relay protocol modules run unchanged in Node and in the phone's browser.
const PROTOCOL_MODULES = ["phone/crypto.ts", "phone/protocol.ts", "phone/chunks.ts", "phone/device-key.ts", "phone/shapes.ts"];
const BACK_END_IMPORTS = { group: ["**/src/main/**", "**/renderer/**"], message: "phone/ reaches the back end over HTTP only." };

// The back end's folders, top down: a folder imports only the folders of the rows below its own
// (and src/shared). The app's wiring stands above chat, chat above the agents and accounts,
// accounts above the store, the store above platform.
const BACK_END_ROWS = [
  ["app"],
  ["chat-ops"],
  ["import"],
  ["chat"],
  ["accounts"],
  ["agents"],
  ["computer-use", "hosted", "local"],
  ["phone", "shell"],
  ["store"],
  ["platform"],
];
// The store reserves the computer-use tools' name for them, from their leaf module of names.
const BELOW_ITS_ROW = { store: ["computer-use/names.js"] };
const NO_PAGE = forbid(["**/renderer", "**/renderer/**"], "The back end serves the built page; it never imports it.");
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const backEndRows = BACK_END_ROWS.flatMap((row, i) =>
  row.map((folder) => {
    const above = BACK_END_ROWS.slice(0, i + 1).flat().filter((f) => f !== folder);
    const allowed = (BELOW_ITS_ROW[folder] ?? []).map((p) => `(?!${escape(p)}$)`).join("");
    const message = `src/main/${folder}/ stands below the folders it may not import: move what both need below both, or hand the step in from above.`;
    const patterns = above.length === 0 ? [NO_PAGE] : [NO_PAGE, { regex: `^\\.\\./${allowed}(${above.map(escape).join("|")})(/|$)`, message }];
    return { files: [`src/main/${folder}/**`], rules: { "no-restricted-imports": ["error", { patterns }] } };
  }),
);

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { process: "readonly", console: "readonly", Buffer: "readonly" } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-control-regex": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    plugins: { varno: importCircles },
    rules: { "varno/no-import-circle": "error" },
  },
  {
    files: ["renderer/**"],
    ignores: ["renderer/vite.config.ts"],
    rules: { "no-restricted-imports": imports(NO_NODE, NO_BACK_END, forbid(["**/test/**", "**/bench/**", "**/devtools/**", "**/phone/**"], "The window's page ships nothing of the tests or the phone.")) },
  },
  {
    files: ["bridge/**"],
    rules: { "no-restricted-imports": imports(NO_NODE, forbid(["**/src/main/**", "**/renderer/**", "**/phone/**"], "The bridge object is built from the shared channel table only.")) },
  },
  {
    files: ["src/shared/**"],
    rules: {
      "no-restricted-imports": imports(
        forbid(nodeModules, "Shared modules run in the back end and in the pages: no Node here."),
        forbid(["../main", "../main/**", "**/src/main/**", "**/renderer/**", "**/bridge/**", "**/phone/**"], "Shared modules import only each other."),
      ),
    },
  },
  {
    files: ["src/main/**"],
    rules: { "no-restricted-imports": imports(NO_PAGE) },
  },
  ...backEndRows,
  {
    files: ["phone/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [BACK_END_IMPORTS] }] },
  },
  {
    files: ["phone/app/**", "phone/sw.ts"],
    rules: { "no-restricted-imports": imports(BACK_END_IMPORTS, forbid(nodeModules, "The phone page runs in the phone's browser; it asks the PC over HTTP.")) },
  },
  {
    // The phone's one classic script, run before the first paint.
    files: ["phone/public/*.js"],
    languageOptions: { globals: { document: "readonly", localStorage: "readonly" } },
  },
  {
    // Run by the window's page and as its worker.
    files: ["renderer/public/*.js"],
    languageOptions: { globals: { document: "readonly", Worker: "readonly", close: "readonly" } },
  },
  {
    files: PROTOCOL_MODULES,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            BACK_END_IMPORTS,
            { group: ["node:*", ...builtinModules], message: "The protocol modules run in the browser too: use globalThis.crypto." },
          ],
        },
      ],
      // Platform objects are reached through a guarded globalThis lookup, never by bare name.
      "no-restricted-globals": ["error", "Buffer", "process", "require", "window", "document", "navigator", "self", "location", "localStorage", "indexedDB"],
    },
  },
);
