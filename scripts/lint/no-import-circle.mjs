/**
 * An ESLint rule that refuses an import closing a circle of the tree's own modules. Every edge
 * counts, a type-only import or a late `import()` as well: each ties the two files together, and
 * a circle is broken by moving what both sides need below them, not by hiding an edge.
 *
 * The file being linted is read from its syntax tree; the files it reaches are read from disk
 * once per lint run, by their import lines.
 */
import fs from "node:fs";
import path from "node:path";

const SOURCE = [".ts", ".tsx", ".mts", ".js", ".mjs"];
const EDGE = /\bfrom\s*["'](\.{1,2}\/[^"']+)["']|\bimport\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g;

/** The file a relative specifier names, or none outside the tree's own sources. */
function resolve(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  const bare = base.replace(/\.(m?js)$/, "");
  for (const c of [...SOURCE.map((e) => bare + e), base, path.join(base, "index.ts")]) {
    if (c.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
    if (SOURCE.some((e) => c.endsWith(e)) && fs.existsSync(c) && fs.statSync(c).isFile()) return c;
  }
  return undefined;
}

const edges = new Map();
function edgesOf(file) {
  let out = edges.get(file);
  if (out) return out;
  out = [];
  edges.set(file, out);
  let text = "";
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return out;
  }
  for (const m of text.matchAll(EDGE)) {
    const target = resolve(file, m[1] ?? m[2]);
    if (target && !out.includes(target)) out.push(target);
  }
  return out;
}

/** A way from `start` back to `goal`, or none. */
function wayBack(start, goal) {
  const seen = new Set([start]);
  const stack = [[start, [start]]];
  while (stack.length > 0) {
    const [at, way] = stack.pop();
    for (const next of edgesOf(at)) {
      if (next === goal) return way;
      if (seen.has(next)) continue;
      seen.add(next);
      stack.push([next, [...way, next]]);
    }
  }
  return undefined;
}

export const noImportCircle = {
  meta: {
    type: "problem",
    docs: { description: "Refuses an import that closes a circle of the tree's own modules." },
    messages: { circle: "This import closes a circle: {{way}}. Move what both sides need below them, or hand the step in from above." },
    schema: [],
  },
  create(context) {
    const file = path.resolve(context.filename);
    const root = context.cwd ?? process.cwd();
    const check = (node, source) => {
      if (!source || typeof source.value !== "string" || !source.value.startsWith(".")) return;
      const target = resolve(file, source.value);
      if (!target) return;
      const way = target === file ? [] : wayBack(target, file);
      if (!way) return;
      const names = [file, ...way, file].map((f) => path.relative(root, f));
      context.report({ node, messageId: "circle", data: { way: names.join(" → ") } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source.type === "Literal" ? node.source : undefined),
    };
  },
};

export default { rules: { "no-import-circle": noImportCircle } };
