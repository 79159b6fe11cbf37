import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

// The source tree read as its imports: no file imports one that imports it back, the service's lib
// folders ("rooms") import one another in one direction only, and nothing re-exports what another
// module defines, so an import always names where a thing lives.

const ROOT = path.resolve(import.meta.dirname, "..");
const SOURCE = /\.(ts|tsx)$/;
const isTest = (file: string) => /\.(test|integration\.test)\.tsx?$/.test(file) || file.endsWith(".d.ts");

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return SOURCE.test(entry.name) && !isTest(full) ? [full] : [];
  });
}

// Static imports and re-exports (type-only ones too), side-effect imports and dynamic imports.
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s*["'](\.[^"']+)["']|(?:^|\n)\s*import\s*["'](\.[^"']+)["']|\bimport\(\s*["'](\.[^"']+)["']\s*\)/g;

function resolve(from: string, spec: string): string | null {
  const base = path.resolve(path.dirname(from), spec.replace(/\.js$/, ""));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts"), path.join(base, "index.tsx")]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Drops comments and the insides of template strings, which hold generated code, not imports. */
function codeOf(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'])\/\/.*$/gm, "$1").replace(/`(?:\\[\s\S]|[^`\\])*`/g, "``");
}

function importGraph(files: string[]): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const targets = new Set<string>();
    for (const match of codeOf(fs.readFileSync(file, "utf8")).matchAll(IMPORT)) {
      const target = resolve(file, match[1] ?? match[2] ?? match[3]);
      if (target && !isTest(target)) targets.add(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** The groups of nodes that reach one another (Tarjan), those of more than one node. */
function circles<T>(graph: Map<T, Set<T>>): T[][] {
  let next = 0;
  const index = new Map<T, number>();
  const low = new Map<T, number>();
  const stack: T[] = [];
  const onStack = new Set<T>();
  const found: T[][] = [];
  const visit = (node: T) => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) low.set(node, Math.min(low.get(node)!, index.get(target)!));
    }
    if (low.get(node) === index.get(node)) {
      const group: T[] = [];
      let member: T;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) found.push(group);
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

const rel = (file: string) => path.relative(ROOT, file);
const files = sourceFiles(path.join(ROOT, "src"));
const graph = importGraph(files);

describe("the source tree's imports", () => {
  it("form no circle of files", () => {
    expect(circles(graph).map((group) => group.map(rel).sort())).toEqual([]);
  });

  it("run one way between the service's lib folders", () => {
    const lib = path.join(ROOT, "src/main/lib");
    // A folder under lib is one room; a loose file is a room of its own.
    const roomOf = (file: string) => path.relative(lib, file).split(path.sep)[0];
    const rooms = new Map<string, Set<string>>();
    for (const [file, targets] of graph) {
      if (!file.startsWith(lib + path.sep)) continue;
      const room = roomOf(file);
      const out = rooms.get(room) ?? new Set<string>();
      for (const target of targets) if (target.startsWith(lib + path.sep) && roomOf(target) !== room) out.add(roomOf(target));
      rooms.set(room, out);
    }
    expect(circles(rooms).map((group) => group.sort())).toEqual([]);
  });

  it("re-export nothing another module defines", () => {
    const passThrough = files.flatMap((file) => {
      const code = codeOf(fs.readFileSync(file, "utf8"));
      const imported = new Set([...code.matchAll(/import\s+(?:type\s+)?\{([^}]*)\}/g)].flatMap((m) => m[1].split(",").map((n) => n.trim().replace(/^type\s+/, "").split(/\s+as\s+/).pop()!)));
      const lines = [...code.matchAll(/^export\s+(?:\*|(?:type\s+)?\{[^}]*\}\s+from\b).*$/gm)].map((m) => m[0]);
      for (const m of code.matchAll(/^export\s+(?:type\s+)?\{([^}]*)\};/gm)) {
        const names = m[1].split(",").map((n) => n.trim().replace(/^type\s+/, "").split(/\s+as\s+/)[0]).filter(Boolean);
        if (names.some((name) => imported.has(name))) lines.push(m[0]);
      }
      return lines.map((line) => `${rel(file)}: ${line}`);
    });
    expect(passThrough).toEqual([]);
  });
});
