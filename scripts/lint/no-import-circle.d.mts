/** The import-circle lint rule, for its TypeScript test. */
import type { ESLint, Rule } from "eslint";

export declare const noImportCircle: Rule.RuleModule;
declare const plugin: ESLint.Plugin & { rules: { "no-import-circle": Rule.RuleModule } };
export default plugin;
