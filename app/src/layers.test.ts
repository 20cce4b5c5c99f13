// The import graph of the app's source: no module reaches itself again, and the layers below the shell
// import nothing of it. Type-only imports and dynamic imports count as well.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const SOURCE = resolve(import.meta.dirname);

/** Every module below the source folder, by its path relative to it. */
function modules(folder = SOURCE): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((item) => {
    const path = join(folder, item.name);
    if (item.isDirectory()) return modules(path);
    return /\.tsx?$/.test(item.name) ? [relative(SOURCE, path)] : [];
  });
}

const SPECIFIERS = [
  /\b(?:import|export)\s[^;]*?\sfrom\s*["']([^"']+)["']/g,
  /\bimport\s*["']([^"']+)["']/g,
  /\bimport\(\s*["']([^"']+)["']\s*\)/g,
];

/** The modules of the source folder that one module imports, statically, for types or on demand. */
function importsOf(module: string, text: string): string[] {
  const found = new Set<string>();
  for (const pattern of SPECIFIERS) {
    for (const match of text.matchAll(pattern)) {
      const specifier = match[1] ?? "";
      if (!specifier.startsWith(".")) continue;
      const target = resolve(SOURCE, dirname(module), specifier);
      if (target.startsWith(SOURCE) && existsSync(target)) found.add(relative(SOURCE, target));
    }
  }
  return [...found].sort();
}

/** The groups of modules that import each other round (strongly connected, more than one, or a self-import). */
function cycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node) ?? 0);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(next) ?? 0));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || graph.get(node)?.includes(node)) groups.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return groups;
}

const graph = new Map(
  modules().map((module) => [module, importsOf(module, readFileSync(join(SOURCE, module), "utf8"))]),
);
const isTest = (module: string) => /\.test\.tsx?$/.test(module);

describe("the import graph", () => {
  it("reads the imports of every kind, and finds the modules that import each other round", () => {
    const text = [
      'import type { Page } from "./screen-types.ts";',
      "import {\n  type DebugLog,\n} from '../platform/debug-log.ts';",
      'export { Nav } from "./nav.ts";',
      'import "../ui/theme.css";',
      'const registry = () => import("../screens.ts");',
      'import { reaction } from "mobx";',
      'import { gone } from "./gone.ts";',
    ].join("\n");
    expect(importsOf("app/example.ts", text)).toEqual([
      "app/nav.ts",
      "app/screen-types.ts",
      "platform/debug-log.ts",
      "screens.ts",
      "ui/theme.css",
    ]);
    const round = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a", "d"]],
      ["d", []],
      ["e", ["e"]],
    ]);
    expect(cycles(round)).toEqual([["a", "b", "c"], ["e"]]);
    expect(
      cycles(
        new Map([
          ["a", ["b"]],
          ["b", []],
        ]),
      ),
    ).toEqual([]);
  });

  it("has no module of the app that imports itself again, by any way round", () => {
    expect(cycles(graph)).toEqual([]);
  });

  it("keeps the shell out of the layers below it: the providers and platform facilities import nothing of src/app", () => {
    const upward = [...graph]
      .filter(([module]) => /^(providers|platform)\//.test(module) && !isTest(module))
      .flatMap(([module, targets]) =>
        targets.filter((target) => target.startsWith("app/")).map((t) => `${module} → ${t}`),
      );
    expect(upward).toEqual([]);
  });

  it("keeps the shared screen types at the bottom: they import nothing", () => {
    expect(graph.get("app/screen-types.ts")).toEqual([]);
  });
});
