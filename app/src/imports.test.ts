// The app's module graph keeps its layers: no import cycle (type imports count, since they tie
// modules together just the same), shared widgets never reach into pages, and the model stands
// on nothing of the app.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * The folder of this test is the root of the scan and the base of the short names in the checks.
 */
const src = import.meta.dirname;

/**
 * Each module with the modules it imports; absolute paths for the app, plain letters in the small
 * cases below.
 */
type Graph = Map<string, string[]>;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    // Tests are left out, so what they import adds no edges.
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/**
 * Null for a package name and for a file that isn't a scanned module, such as a stylesheet, so
 * neither becomes an edge.
 */
function resolve(from: string, spec: string, known: Set<string>): string | null {
  if (!spec.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), spec);
  for (const c of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, "index.ts"),
    path.join(base, "index.tsx"),
  ]) {
    // Looks in the scanned set, not on disk; a folder path isn't in it and falls through to its
    // index file.
    if (known.has(c)) return c;
  }
  return null;
}

// Every static, type-only and dynamic import between the app's own modules.
export function importGraph(files: string[]): Graph {
  const known = new Set(files);
  const graph: Graph = new Map();
  for (const f of files) {
    // Scans the text for imports without type-checking or loading other files.
    const info = ts.preProcessFile(readFileSync(f, "utf8"), true, true);
    const to = info.importedFiles.map((i) => resolve(f, i.fileName, known)).filter((x) => x !== null);
    // A module imported twice, say for types and for values, gives one edge.
    graph.set(f, [...new Set(to)]);
  }
  return graph;
}

// Strongly connected groups of more than one module (Tarjan), or a module importing itself.
export function cycles(graph: Graph): string[][] {
  // `idx` is the order of first visit, `low` the smallest index known to be reachable among
  // modules still on the stack.
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) {
        low.set(v, Math.min(low.get(v)!, idx.get(w)!));
      }
    }
    // Nothing earlier is reachable, so all above `v` on the stack forms its group. For a→b→c→a
    // with c→d, d is popped alone and dropped; then a, with low 0, pops c, b and a.
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        group.push(w);
      } while (w !== v);
      // Sorted, so the result doesn't depend on where the walk entered the loop.
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) out.push(group.sort());
    }
  };
  // One start may not reach every module, so each unvisited one starts a walk.
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return out;
}

/**
 * Forward slashes on every platform, so the prefixes and names below match.
 */
const rel = (p: string) => path.relative(src, p).split(path.sep).join("/");

describe("module graph", () => {
  const graph = importGraph(sources(src));
  const edges = [...graph].flatMap(([from, to]) => to.map((t) => [rel(from), rel(t)] as const));

  // An empty graph would pass the checks below without testing anything.
  it("is read: the entry point reaches the services", () => {
    expect(edges.length).toBeGreaterThan(100);
    expect(edges).toContainEqual(["main.tsx", "services.ts"]);
    expect(edges).toContainEqual(["services.ts", "store.ts"]);
  });

  it("has no import cycle", () => {
    expect(cycles(graph).map((g) => g.map(rel))).toEqual([]);
  });

  it("shared widgets import nothing from the pages", () => {
    expect(edges.filter(([a, b]) => a.startsWith("components/") && b.startsWith("pages/"))).toEqual([]);
  });

  it("the model imports nothing of the app", () => {
    expect(edges.filter(([a]) => a === "model.ts")).toEqual([]);
  });
});

describe("cycle finder", () => {
  it.each([
    ["a chain", { a: ["b"], b: ["c"], c: [] }, []],
    ["a loop of three beside a tail", { a: ["b"], b: ["c"], c: ["a", "d"], d: [] }, [["a", "b", "c"]]],
    ["a self-import", { a: ["a"] }, [["a"]]],
    [
      "two separate loops",
      { a: ["b"], b: ["a"], c: ["d"], d: ["c"] },
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
  ])("%s", (_, g, want) => {
    const found = cycles(new Map(Object.entries(g)));
    expect(found.sort()).toEqual(want);
  });
});
