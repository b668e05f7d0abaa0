import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { COMPILE_AHEAD, compileAhead, precompress, usedGlyphs } from '../../build/plugins';

describe('build/icon font', () => {
  it('keeps the glyphs some code names, every arrow, and nothing else', () => {
    const names = ['arrow', 'arrow-down', 'arrow-up', 'success', 'setting-o', 'wechat', 'plus', 'circle'];
    const sources = [
      `<van-icon :name="on ? 'success' : 'circle'" />`,
      `export const MENU = [{ text: '任务统计', icon: "setting-o" }];`,
      // A word that only looks like a name, unquoted or inside a longer text, keeps nothing.
      `const plus = 1; const note = 'wechat group';`,
    ];
    expect([...usedGlyphs(names, sources)].sort()).toEqual([
      'arrow',
      'arrow-down',
      'arrow-up',
      'circle',
      'setting-o',
      'success',
    ]);
  });
});

describe('build/precompressed copies', () => {
  // A build into a folder named relative to the app, and one named by its full path (--outDir /tmp/...).
  it.each([
    ['a relative', (dir: string) => relative(process.cwd(), dir)],
    ['an absolute', (dir: string) => dir],
  ])('are written beside the files of an out dir given as %s path', (_, name) => {
    const dir = mkdtempSync(join(tmpdir(), 'korvanet-precompress-'));
    try {
      const script = join(dir, 'index.js');
      writeFileSync(script, 'export const repeated = "' + 'abc'.repeat(400) + '";\n');
      const plugin = precompress();
      const config = { root: process.cwd(), build: { outDir: name(dir) } } as ResolvedConfig;
      (plugin.configResolved as (c: ResolvedConfig) => void)(config);
      (plugin.closeBundle as () => void)();
      expect(existsSync(script + '.br')).toBe(true);
      expect(existsSync(script + '.gz')).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('build/compiling ahead', () => {
  type Chunk = { type: 'chunk'; isEntry: boolean; code: string };
  type Hook<A extends unknown[], R> = { handler: (...args: A) => R };

  it('marks the entry chunk on its first line, after the table the build puts on top, and no other', () => {
    const plugin = compileAhead();
    const render = (plugin.renderChunk as unknown as Hook<[string, Chunk], { code: string } | null>).handler;
    const generate = (plugin.generateBundle as unknown as Hook<[unknown, Record<string, Chunk>], void>).handler;
    const entry: Chunk = { type: 'chunk', isEntry: true, code: 'import "./a.js";' };
    const screen: Chunk = { type: 'chunk', isEntry: false, code: 'export const a = 1;' };
    entry.code = render(entry.code, entry)?.code ?? entry.code;
    expect(render(screen.code, screen)).toBeNull();
    // What the build does between the two steps: its preload table goes on top of the chunk.
    entry.code = 'const __deps = ["./a.js"];\n' + entry.code;
    generate({}, { 'index.js': entry, 'a.js': screen });
    expect(entry.code.split('\n')).toEqual([COMPILE_AHEAD, 'const __deps = ["./a.js"];', 'import "./a.js";']);
    expect(screen.code).toBe('export const a = 1;');
  });
});
