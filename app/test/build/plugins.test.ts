import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import {
  COMPILE_AHEAD,
  compileAhead,
  headScript,
  mendVant,
  precompress,
  usedGlyphs,
  VANT_MENDS,
} from '../../build/plugins';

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
    const generate = (plugin.generateBundle as unknown as Hook<[unknown, Record<string, Chunk>], void>)
      .handler;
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

describe('build/head script', () => {
  it("bundles its source into one plain script and puts it before the page's first script and styles", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvanet-head-'));
    try {
      writeFileSync(join(dir, 'lib.ts'), 'export const where = (): string => __WHERE__;\n');
      writeFileSync(
        join(dir, 'first.ts'),
        "import { where } from '@/lib';\n(window as any).seen = where();\n",
      );
      const plugin = headScript(join(dir, 'first.ts'), { define: { __WHERE__: '"here"' }, alias: dir });
      const emitted: { fileName: string; source: string }[] = [];
      const context = { emitFile: (f: { fileName: string; source: string }) => emitted.push(f) };
      await (plugin.buildStart as unknown as (this: typeof context) => Promise<void>).call(context);
      expect(emitted).toHaveLength(1);
      const [{ fileName, source }] = emitted;
      expect(fileName).toMatch(/^assets\/first-[\w-]{8}\.js$/);
      // A plain script: no module syntax left, the alias resolved and the define applied.
      const window: Record<string, unknown> = {};
      new Function('window', source)(window);
      expect(window.seen).toBe('here');
      const page =
        '<head>\n    <title>t</title>\n    <script type="module" src="./assets/index.js"></script>\n    <link rel="stylesheet" href="./assets/index.css">\n</head>';
      const html = (plugin.transformIndexHtml as unknown as { handler: (h: string) => string }).handler(page);
      expect(html.indexOf(`<script src="./${fileName}"></script>`)).toBeGreaterThan(html.indexOf('</title>'));
      expect(html.indexOf(`<script src="./${fileName}"></script>`)).toBeLessThan(
        html.indexOf('<script type="module"'),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('build/Vant mends', () => {
  const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant')), '..', 'es');

  it.each(VANT_MENDS.map((m) => [m.file, m] as const))(
    '%s of the installed Vant takes its mend',
    (file, m) => {
      const path = join(vantEs, file);
      const mended = mendVant(path, readFileSync(path, 'utf8'));
      expect(mended.split(m.to)).toHaveLength(2);
    },
  );

  it('leaves other modules alone, and refuses a file whose code has moved on', () => {
    const code = 'const x = { "role": "grid", };';
    expect(mendVant('/n/vant/es/calendar/Calendar.mjs', code)).toBe(code);
    expect(mendVant('/n/vant/es/calendar/CalendarMonth.mjs', code)).toContain('"role": "group"');
    expect(() => mendVant('/n/vant/es/calendar/CalendarMonth.mjs', 'const x = {};')).toThrow(
      /review the mend/,
    );
    // Found twice, the mend could land on the wrong one.
    expect(() => mendVant('/n/vant/es/calendar/CalendarMonth.mjs', code + code)).toThrow(/review the mend/);
  });
});
