/*
 * Lints a small project in a temporary folder with the import cycle rule as the one rule switched
 * on, and compares each file's messages with the exact text expected. ESLint runs once, before the
 * cases, and leaves its findings in `results`; the cases only look them up by file name. The
 * folder is removed after the last case.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { noImportCycle } from "./no_import_cycle.js";

// A small project: a type-only cycle (a ↔ b), a cycle through a dynamic import (lazy ↔ chunk), and
// modules that only lean on others (b → leaf, main → a).
const FILES: Record<string, string> = {
  "a.ts": 'import type { B } from "./b";\nexport interface A {\n  b: B;\n}\n',
  "b.ts": 'import { leaf } from "./leaf";\nimport type { A } from "./a";\nexport type B = A | typeof leaf;\n',
  "leaf.ts": "export const leaf = 1;\n",
  "main.ts": 'import type { A } from "./a";\nexport const none: A | null = null;\n',
  "lazy.ts": 'export const load = () => import("./chunk");\n',
  "chunk.ts": 'import { load } from "./lazy";\nexport const again = load;\n',
};

let dir: string;
let results: Map<string, string[]>;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "import-cycles-"));
  for (const [name, text] of Object.entries(FILES)) {
    writeFileSync(path.join(dir, name), text);
  }
  // The rule takes its import graph from the parser's TypeScript program and reports nothing
  // without one, so the folder needs a tsconfig for the parser to build from.
  writeFileSync(
    path.join(dir, "tsconfig.json"),
    JSON.stringify({ compilerOptions: { strict: true, module: "ESNext", moduleResolution: "bundler" } }),
  );
  const eslint = new ESLint({
    cwd: dir,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ["**/*.ts"],
        languageOptions: {
          parser: tseslint.parser,
          parserOptions: { project: "./tsconfig.json", tsconfigRootDir: dir },
        },
        plugins: { house: { rules: { "no-import-cycle": noImportCycle } } },
        rules: { "house/no-import-cycle": "error" },
      },
    ],
  });
  const linted = await eslint.lintFiles(["*.ts"]);
  results = new Map(
    linted.map((r) => [path.basename(r.filePath), r.messages.map((m) => `${m.line}: ${m.message}`)]),
  );
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the import cycle rule", () => {
  // Paths appear relative to ESLint's `cwd`, which is the temporary folder, hence bare names.
  // main.ts imports a member of a cycle without belonging to one, so it stays clean.
  it.each([
    ["a.ts", ["1: Import cycle: a.ts → b.ts → a.ts."]],
    ["b.ts", ["2: Import cycle: b.ts → a.ts → b.ts."]],
    ["lazy.ts", ["1: Import cycle: lazy.ts → chunk.ts → lazy.ts."]],
    ["chunk.ts", ["1: Import cycle: chunk.ts → lazy.ts → chunk.ts."]],
    ["leaf.ts", []],
    ["main.ts", []],
  ])("in %s reports %j", (file, expected) => {
    expect(results.get(file)).toEqual(expected);
  });
});
