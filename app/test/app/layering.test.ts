/*
 * Guards the import rules of the app folder by reading its source text, without running any of it.
 * The import specifiers found in each file are tested against the forbidden folders, then resolved
 * to files of the same folder to form a graph that is searched for cycles.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The app layer's modules and what each imports (static imports, type-only ones included).
const APP_DIR = join(__dirname, '../../src/app');
const files = readdirSync(APP_DIR).filter((f) => /\.(ts|vue)$/.test(f));
/**
 * The first group catches imports and re-exports with a from clause, also across several lines;
 * the second catches bare imports. Dynamic import( matches neither, so the lazy screens do not
 * count as outward imports.
 */
const IMPORT = /^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm;

function importsOf(file: string): string[] {
  const text = readFileSync(join(APP_DIR, file), 'utf8');
  return [...text.matchAll(IMPORT)].map((m) => m[1] ?? m[2]);
}

/** The file of the app layer a specifier names, or undefined for anything outside it. */
function localFile(spec: string): string | undefined {
  // Both "./screens" and "@/app/screens" become "screens", which is then found as "screens.ts"; a
  // name with its extension, such as "AppButton.vue", matches as it is.
  const name = spec.startsWith('./') ? spec.slice(2) : spec.startsWith('@/app/') ? spec.slice(6) : undefined;
  if (!name) return undefined;
  return files.find((f) => f === name || f === `${name}.ts`);
}

describe('app layer', () => {
  it('imports nothing of common, components or pages, but for the registry lazy-loading screens', () => {
    const outward = files.flatMap((f) =>
      importsOf(f)
        .filter((s) => /^(@\/|\.\.\/)(common|components|pages)\b/.test(s))
        .map((s) => `${f} -> ${s}`),
    );
    expect(outward).toEqual([]);
    // The registry's dynamic imports are the only way out, and they only reach screens.
    const lazy = readFileSync(join(APP_DIR, 'screens.ts'), 'utf8').match(/import\(['"][^'"]+['"]\)/g) ?? [];
    expect(lazy.length).toBeGreaterThan(0);
    for (const l of lazy) expect(l).toMatch(/^import\('\.\.\/pages\//);
  });

  it('has no import cycle among its modules', () => {
    const graph = new Map(
      files.map((f) => [
        f,
        importsOf(f)
          .map(localFile)
          .filter((x) => x !== undefined),
      ]),
    );
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const walk = (f: string, path: string[]) => {
      if (state.get(f) === 'done') return;
      // An open file is still on the current path, so meeting it again closes a cycle. With a.ts
      // and b.ts importing each other, the path is [a.ts, b.ts] when a.ts returns, and "a.ts ->
      // b.ts -> a.ts" is recorded.
      if (state.get(f) === 'open') {
        cycles.push([...path.slice(path.indexOf(f)), f].join(' -> '));
        return;
      }
      state.set(f, 'open');
      for (const next of graph.get(f) ?? []) walk(next, [...path, f]);
      state.set(f, 'done');
    };
    for (const f of files) walk(f, []);
    // A known edge proves the graph was really filled; an empty one would have no cycles either.
    expect(graph.get('navigator.ts')).toContain('screens.ts');
    expect(cycles).toEqual([]);
  });
});
