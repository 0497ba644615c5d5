// An ESLint rule that reports every import closing a cycle of our modules, type-only and dynamic imports
// included: a type cycle still ties two layers together, and the import plugins' no-cycle skips those.
// It reads the import graph from the type-aware lint's TypeScript program.
import path from "node:path";
import ts from "typescript";

/**
 * @typedef {{
 *   edges: Map<string, string[]>,
 *   cycleOf: Map<string, Set<string>>,
 *   resolve: (specifier: string, from: string) => string | null,
 * }} Graph
 */

/** @type {WeakMap<ts.Program, Graph>} */
const graphs = new WeakMap();

/** The module specifiers a file names: imports, re-exports and `import("…")` calls. */
function specifiersOf(/** @type {ts.SourceFile} */ file) {
  /** @type {string[]} */
  const found = [];
  const visit = (/** @type {ts.Node} */ node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** Our own modules: not a package's, not a declaration file. */
function isOwnModule(/** @type {string} */ fileName) {
  return !fileName.includes("/node_modules/") && !fileName.endsWith(".d.ts");
}

/** Tarjan's strongly connected components: each module maps to the modules it shares a cycle with. */
function cyclesOf(/** @type {Map<string, string[]>} */ edges) {
  /** @type {Map<string, Set<string>>} */
  const cycleOf = new Map();
  /** @type {Map<string, number>} */
  const index = new Map();
  /** @type {Map<string, number>} */
  const low = new Map();
  /** @type {string[]} */
  const stack = [];
  const onStack = new Set();
  let next = 0;
  const connect = (/** @type {string} */ file) => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of edges.get(file) ?? []) {
      if (!index.has(target)) {
        connect(target);
        low.set(file, Math.min(low.get(file) ?? 0, low.get(target) ?? 0));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file) ?? 0, index.get(target) ?? 0));
      }
    }
    if (low.get(file) === index.get(file)) {
      const members = new Set();
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        members.add(member);
      } while (member !== file);
      for (const m of members) {
        cycleOf.set(m, members);
      }
    }
  };
  for (const file of edges.keys()) {
    if (!index.has(file)) {
      connect(file);
    }
  }
  return cycleOf;
}

function graphOf(/** @type {ts.Program} */ program) {
  const known = graphs.get(program);
  if (known) {
    return known;
  }
  const options = program.getCompilerOptions();
  const cache = ts.createModuleResolutionCache(program.getCurrentDirectory(), (name) => name, options);
  const resolve = (/** @type {string} */ specifier, /** @type {string} */ from) => {
    const resolved = ts.resolveModuleName(specifier, from, options, ts.sys, cache).resolvedModule;
    return resolved && isOwnModule(resolved.resolvedFileName)
      ? path.resolve(resolved.resolvedFileName)
      : null;
  };
  /** @type {Map<string, string[]>} */
  const edges = new Map();
  for (const file of program.getSourceFiles()) {
    if (isOwnModule(file.fileName)) {
      const from = path.resolve(file.fileName);
      const targets = specifiersOf(file).map((s) => resolve(s, from));
      edges.set(
        from,
        targets.filter((t) => t !== null),
      );
    }
  }
  const graph = { cycleOf: cyclesOf(edges), edges, resolve };
  graphs.set(program, graph);
  return graph;
}

/** The shortest way from `start` back to `goal` inside their cycle, both ends included. */
function pathBack(
  /** @type {Map<string, string[]>} */ edges,
  /** @type {Set<string>} */ cycle,
  /** @type {string} */ start,
  /** @type {string} */ goal,
) {
  /** @type {Map<string, string | null>} */
  const cameFrom = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = /** @type {string} */ (queue.shift());
    if (file === goal) {
      break;
    }
    for (const target of edges.get(file) ?? []) {
      if (cycle.has(target) && !cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  const way = [];
  for (let at = /** @type {string | null | undefined} */ (goal); at; at = cameFrom.get(at)) {
    way.unshift(at);
  }
  return way;
}

/** @type {import("eslint").Rule.RuleModule} */
export const noImportCycle = {
  meta: {
    type: "problem",
    docs: { description: "Forbid imports that close a cycle of modules, type-only ones included" },
    messages: { cycle: "Import cycle: {{cycle}}." },
    schema: [],
  },
  create(context) {
    const program = context.sourceCode.parserServices?.program;
    if (!program) {
      return {};
    }
    const graph = graphOf(/** @type {ts.Program} */ (program));
    const file = path.resolve(context.filename);
    const cycle = graph.cycleOf.get(file);
    if (!cycle) {
      return {};
    }
    const check = (/** @type {import("estree").Node | null | undefined} */ source) => {
      if (source?.type !== "Literal" || typeof source.value !== "string") {
        return;
      }
      const target = graph.resolve(source.value, file);
      if (target === null || !(target === file || (cycle.has(target) && cycle.size > 1))) {
        return;
      }
      const way = target === file ? [file, file] : [file, ...pathBack(graph.edges, cycle, target, file)];
      const shown = way.map((f) => path.relative(context.cwd, f)).join(" → ");
      context.report({ node: source, messageId: "cycle", data: { cycle: shown } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};
