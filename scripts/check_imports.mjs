// The one-way import rules of the code base: layers import downwards only, React stays in
// the views, the client and the reference server meet only over HTTP, and no file imports
// itself through a circle.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const SOURCE = /\.(ts|tsx)$/;
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;
const REACT = /^(react|react-dom|@mui\/|@emotion\/)/;

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (SOURCE.test(name)) out.push(path);
  }
  return out;
}

function resolveLocal(from, spec) {
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {}
  }
  return base;
}

const rel = (path) => relative(root, path).split("\\").join("/");
const layerOf = (path) => {
  const r = rel(path);
  if (r.startsWith("server/")) return "server";
  const m = /^src\/([^/]+)\//.exec(r);
  return m ? m[1] : r.startsWith("src/") ? "main" : "other";
};
const isTest = (path) => /\.test\.tsx?$/.test(path);
const mayUseReact = (path) => {
  const r = rel(path);
  return (
    r === "src/main.tsx" ||
    r === "src/utils/persistent_drawer.tsx" ||
    (r.startsWith("src/pages/") && r.endsWith(".tsx")) ||
    (r.startsWith("src/platform/") && r.endsWith(".tsx"))
  );
};
// The platform by concern: which of its folders each may import from (besides itself and the
// folder's own top: failure, deferred, change_notifier). `environment.ts` gathers the parts a
// platform record installs; the engines' folders (`browser/`, `node/`) are chosen by whoever
// installs them, never by the parts.
const CONCERNS = {
  "(top)": [],
  environment: ["http", "preferences", "scanner", "store", "widgets"],
  store: [],
  preferences: [],
  http: [],
  widgets: ["material"],
  navigation: ["widgets", "material"],
  scanner: ["navigation", "widgets"],
  shell: ["navigation", "widgets", "scanner", "store", "material"],
  material: ["navigation", "widgets", "shell"],
};
const concernOf = (path) => {
  const r = rel(path);
  if (!r.startsWith("src/platform/")) return undefined;
  if (r === "src/platform/environment.ts") return "environment";
  const m = /^src\/platform\/([^/]+)\//.exec(r);
  return m ? m[1] : "(top)";
};
// Browser-only code (the OPFS worker, localStorage, the decoder's WebAssembly) sits in
// `browser/` folders and Node-only code in `node/` ones, so a Node test never loads the first
// and the browser's bundle never the second.
const engineOf = (path) => {
  const m = /\/(browser|node)\//.exec(rel(path));
  return m ? m[1] : undefined;
};
const runsInNode = (path) => {
  const r = rel(path);
  return r.startsWith("test/") || (r.startsWith("src/") && isTest(path));
};

// Which layers each layer may import from (besides itself).
const ALLOWED = {
  platform: [],
  models: ["platform"],
  database: ["platform", "models"],
  api_controllers: ["platform", "models", "utils", "database"],
  utils: ["platform", "models", "api_controllers", "database"],
  session: ["platform", "models", "api_controllers", "utils"],
  pages: ["platform", "models", "api_controllers", "utils", "database", "session"],
  main: ["platform", "models", "api_controllers", "utils", "database", "session", "pages"],
};

const files = [
  ...walk(join(root, "src")),
  ...walk(join(root, "server")),
  ...walk(join(root, "test")),
];
const problems = [];
const graph = new Map();
for (const file of files) {
  const text = readFileSync(file, "utf8");
  const edges = [];
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2];
    if (spec.startsWith(".")) {
      const target = resolveLocal(file, spec);
      const from = layerOf(file);
      const to = layerOf(target);
      const fromConcern = concernOf(file);
      const toConcern = concernOf(target);
      if (engineOf(target) === "node" && rel(file).startsWith("src/") && !isTest(file)) {
        problems.push(`${rel(file)} imports ${rel(target)}: Node-only code stays out of the app`);
      }
      if (engineOf(target) === "browser" && runsInNode(file)) {
        problems.push(`${rel(file)} imports ${rel(target)}: browser-only code stays out of Node`);
      }
      if (
        fromConcern !== undefined &&
        toConcern !== undefined &&
        fromConcern !== toConcern &&
        toConcern !== "(top)" &&
        !isTest(file) &&
        !(CONCERNS[fromConcern] ?? []).includes(toConcern)
      ) {
        problems.push(
          `${rel(file)} (platform/${fromConcern}) may not import ${rel(target)} (platform/${toConcern})`,
        );
      }
      if (
        /^src\/pages\/[^/]+\.ts$/.test(rel(file)) &&
        /^src\/platform\/widgets\/(toast|feedback)\.ts$/.test(rel(target))
      ) {
        problems.push(
          `${rel(file)} imports ${rel(target)}: page states reach it through their context`,
        );
      }
      if (layerOf(file) === "other") {
        // Tests outside src/ follow only the engine rule above.
      } else if ((from === "server") !== (to === "server")) {
        problems.push(`${rel(file)} imports ${rel(target)}: client and server meet only over HTTP`);
      } else if (
        from !== "server" &&
        !isTest(file) &&
        from !== to &&
        !(ALLOWED[from] ?? []).includes(to)
      ) {
        problems.push(`${rel(file)} (${from}) may not import ${rel(target)} (${to})`);
      }
      if (!isTest(file)) edges.push(target);
    } else if (
      REACT.test(spec) &&
      layerOf(file) !== "server" &&
      !isTest(file) &&
      !mayUseReact(file)
    ) {
      problems.push(`${rel(file)} imports ${spec}: React belongs to the views`);
    }
  }
  graph.set(file, edges);
}

// Depth-first search for a circle of imports.
const state = new Map();
function visit(node, trail) {
  if (state.get(node) === "done") return;
  if (state.get(node) === "open") {
    const start = trail.indexOf(node);
    problems.push(`circular imports: ${trail.slice(start).concat(node).map(rel).join(" -> ")}`);
    return;
  }
  state.set(node, "open");
  for (const next of graph.get(node) ?? []) visit(next, [...trail, node]);
  state.set(node, "done");
}
for (const file of graph.keys()) visit(file, []);

if (problems.length > 0) {
  for (const p of problems) console.error(p);
  console.error(`${problems.length} import rule(s) broken`);
  process.exit(1);
}
// The rules as enforced, so that a reader of the run sees them.
console.log("layer            may import");
for (const [layer, allowed] of Object.entries(ALLOWED)) {
  console.log(
    `${layer.padEnd(16)} ${allowed.length > 0 ? allowed.join(", ") : "(nothing of the application)"}`,
  );
}
console.log("");
console.log("platform/        may import (besides its own folder and the platform's top files)");
for (const [concern, allowed] of Object.entries(CONCERNS)) {
  console.log(
    `${concern.padEnd(16)} ${allowed.length > 0 ? allowed.join(", ") : "(only the top files)"}`,
  );
}
console.log("browser/ folders are never imported by Node tests; node/ folders never by the app");
console.log("page states (src/pages/*.ts) reach toasts and the tones through their screen context");
console.log(
  "React: src/main.tsx, src/pages/*.tsx, src/platform/**/*.tsx, src/utils/persistent_drawer.tsx",
);
console.log("server/ and src/ never import each other; no circle of imports anywhere");
console.log(`import rules hold for ${files.length} files`);
