// Keeps import circles out of the app and the protocol: every import counts, type-only and lazy ones too.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Two levels above this folder, so that both `app/src` and `protocol` can be joined onto it.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Every level of the recursion appends to the same `out`, so the nested call's return value can be
 * ignored. Tests and declaration files are left out and never become nodes of the graph.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && e.name !== 'dist') sources(p, out);
    } else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) {
      out.push(p);
    }
  }
  return out;
}

/** Each file's relative imports that name another file of the set. */
function importGraph(files: string[]): Map<string, string[]> {
  const known = new Set(files);
  // Package imports, and relative ones that match no file of the set, give null and add no edge.
  // The extension is cut first, so `./x.js` finds `x.ts`.
  const target = (from: string, spec: string): string | null => {
    if (!spec.startsWith('.')) return null;
    const base = resolve(dirname(from), spec.replace(/\.(js|ts|tsx)$/, ''));
    const hit = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')].find(
      (c) => known.has(c),
    );
    return hit ?? null;
  };
  const graph = new Map<string, string[]>();
  for (const f of files) {
    // Scans the text alone, without compiling it, so imports that compilation would erase are
    // still listed.
    const { importedFiles } = ts.preProcessFile(readFileSync(f, 'utf8'), true, true);
    const to = importedFiles.map((i) => target(f, i.fileName)).filter((t): t is string => t !== null);
    graph.set(f, [...new Set(to)]);
  }
  return graph;
}

/** The groups of files that reach each other through imports (strongly connected, more than one). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  // Tarjan's algorithm: `index` is the order of first visit, `low` the smallest index seen among
  // files still on the stack. For a→b→c→a the indexes are 0, 1, 2; c sees a and takes low 0, which
  // b inherits on return.
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Only a group's first visited file keeps `low` equal to its index; the others wait on the
    // stack until that file pops them.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1) found.push(group.sort());
  };
  // Covers files that no earlier visit reached. With d→a visited last, a has left the stack, so d
  // stays a group of one and is dropped.
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('imports', () => {
  it('finds a circle, also through a type-only import', () => {
    const g = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(circles(g)).toEqual([['a', 'b', 'c']]);
    const dir = join(root, 'app/src/sw');
    const graph = importGraph(sources(dir));
    // the worker's handler and its call branch: the branch imports a type only
    expect(graph.get(join(dir, 'call_branch.ts'))).toContain(join(dir, 'branch.ts'));
  });

  it.each(['app/src', 'protocol'])('%s has no import circle', (folder) => {
    const found = circles(importGraph(sources(join(root, folder))));
    expect(found.map((group) => group.map((f) => relative(root, f)))).toEqual([]);
  });
});
