// The app's module structure, checked on the sources themselves: no import
// cycles (a cycle makes a module's value depend on the order of evaluation),
// and the shared layers never reach up into the screens.

import { describe, expect, it } from 'vitest';

const sources = import.meta.glob<string>(['./**/*.{ts,tsx}', '!./**/*.d.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** Static value imports and re-exports; `import type` leaves nothing behind at run time. */
const IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;
/**
 * Lazy imports. They load later, but a circle through one is still a circle:
 * the module that loads its own importer is tied to it as much as by a static import.
 */
const LAZY_IMPORT = /\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

function resolve(from: string, spec: string): string | null {
  const parts = from.split('/').slice(0, -1);
  for (const piece of spec.split('/')) {
    if (piece === '..') parts.pop();
    else if (piece !== '.') parts.push(piece);
  }
  const base = parts.join('/');
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    if (candidate in sources) return candidate;
  }
  return null;
}

function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, text] of Object.entries(sources)) {
    const targets: string[] = [];
    for (const match of [...text.matchAll(IMPORT), ...text.matchAll(LAZY_IMPORT)]) {
      const target = resolve(file, match[1]!);
      if (target !== null) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** Every cycle, each as the path that closes it (Tarjan's strongly connected components). */
function cyclesOf(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(component.reverse());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('the import graph', () => {
  const graph = importGraph();

  it('sees the sources and their imports', () => {
    // Guards the checks below against a glob or a pattern that silently matches nothing.
    expect(graph.size).toBeGreaterThan(100);
    expect(graph.get('./screens/home/home_screen.tsx')).toContain('./api/transactions.ts');
  });

  it('finds a cycle when there is one', () => {
    const looped = new Map([
      ['./a.ts', ['./b.ts']],
      ['./b.ts', ['./c.ts']],
      ['./c.ts', ['./a.ts']],
      ['./d.ts', ['./a.ts']],
    ]);
    expect(cyclesOf(looped)).toEqual([['./a.ts', './b.ts', './c.ts']]);
  });

  it('has no cycles', () => {
    expect(cyclesOf(graph)).toEqual([]);
  });

  it('no screen imports the signed-in shell or the sign-in screens: they open by name', () => {
    const destinations = [
      './screens/major/major_screen.tsx',
      './screens/auth/login_screen.tsx',
      './screens/auth/quick_login_screen.tsx',
      './screens/onboarding/onboarding_screen.tsx',
    ];
    const importers = [...graph]
      .filter(([file]) => !/\.test\.tsx?$/.test(file) && file !== './route_table.tsx')
      .flatMap(([file, targets]) => targets.filter((t) => destinations.includes(t)).map((t) => `${file} -> ${t}`));
    expect(importers).toEqual([]);
  });

  it('no module keeps a "still mounted?" flag of its own: the data layer\'s useWhileShown holds the only one', () => {
    const flagged = Object.entries(sources)
      .filter(([file]) => !/\.test\.tsx?$/.test(file))
      .filter(([, text]) => /\buseIsMounted\b|\bisMounted\(\)|\balive\.current\b|\bmounted\.current\b/.test(text))
      .map(([file]) => file);
    expect(flagged).toEqual([]);
  });

  it.each(['./utils/', './api/', './components/', './platform/', './navigation/', './widgets/'])('nothing under %s imports a screen', (layer) => {
    const upward = [...graph]
      .filter(([file]) => file.startsWith(layer) && !/\.test\.tsx?$/.test(file))
      .flatMap(([file, targets]) => targets.filter((t) => t.startsWith('./screens/')).map((t) => `${file} -> ${t}`));
    expect(upward).toEqual([]);
  });
});
