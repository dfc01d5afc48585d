import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The relay protocol modules run unchanged in Node and in the phone's browser.
const PROTOCOL_MODULES = ["phone/crypto.ts", "phone/protocol.ts", "phone/chunks.ts", "phone/device-key.ts", "phone/shapes.ts"];
const BACK_END_IMPORTS = { group: ["**/src/main/**", "**/renderer/**"], message: "phone/ reaches the back end over HTTP only." };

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
    files: ["phone/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [BACK_END_IMPORTS] }] },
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
