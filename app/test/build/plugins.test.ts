import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { precompress, usedGlyphs } from '../../build/plugins';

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
