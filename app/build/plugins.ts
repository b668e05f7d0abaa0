// Build steps of our own: the icon font moved out of the first screen's CSS, the app's own code marked for
// compiling ahead, the script that sends a start's first calls put at the head of the page, and compressed
// copies of every text asset so the server sends them without compressing on each request.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { build as esbuild } from 'esbuild';
import subsetFont from 'subset-font';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const GLYPH = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;
const FONT_FACE = /@font-face\{[^}]*\}/g;
const FONT_DATA = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
const QUOTED = /["'`]([a-z0-9-]+)["'`]/g;

/**
 * The glyphs some source may ask for: every name that stands quoted in the code (a template's
 * name="arrow", a table's icon: 'setting-o', a widget's own "success"), and every arrow, whose names
 * the widgets also build from a direction.
 */
export function usedGlyphs(names: Iterable<string>, sources: Iterable<string>): Set<string> {
  const known = new Set(names);
  const used = new Set([...known].filter((n) => n.startsWith('arrow')));
  for (const text of sources)
    for (const [, word] of text.matchAll(QUOTED)) if (known.has(word)) used.add(word);
  return used;
}

const sourceFiles = (dir: string) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(?:mjs|ts|vue)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));

/**
 * Vant's icon stylesheet carries its font inline (most of its bytes) with a fallback on a foreign host,
 * and a rule per glyph; every widget that may show an icon imports it. The sign-in screen draws its few
 * icons itself, so every copy keeps only the base rules. The rules and the font of the glyphs that the
 * app's and the widgets' code name are written to `dir`, as a file of this origin, for the icon module
 * that the other screens load.
 */
export function iconFont(dir: string, appSources: string): Plugin {
  const require = createRequire(import.meta.url);
  const source = require.resolve('vant/es/icon/index.css');
  const css = readFileSync(source, 'utf8');
  const font = FONT_DATA.exec(css);
  if (!font) throw new Error(`no inline woff2 font in ${source}`);
  const glyphs = new Map(
    [...css.matchAll(GLYPH)].map((m) => [m[1], { rule: m[0], code: parseInt(m[2], 16) }]),
  );
  const used = usedGlyphs(
    glyphs.keys(),
    [...sourceFiles(dirname(dirname(source))), ...sourceFiles(appSources)].map((f) =>
      readFileSync(f, 'utf8'),
    ),
  );
  const kept = [...used].map((n) => glyphs.get(n)!);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'glyphs.css'), kept.map((g) => g.rule).join('\n') + '\n');
  const fontFile = join(dir, 'vant-icon.woff2');
  // The whole font until the subset is made, so that the file is there whatever runs first.
  writeFileSync(fontFile, Buffer.from(font[1], 'base64'));
  return {
    name: 'korvanet-icon-font',
    enforce: 'pre',
    async buildStart() {
      const subset = await subsetFont(
        Buffer.from(font[1], 'base64'),
        String.fromCodePoint(...kept.map((g) => g.code)),
        {
          targetFormat: 'woff2',
        },
      );
      writeFileSync(fontFile, subset);
    },
    transform(code, id) {
      if (!id.split('?')[0].endsWith('vant/es/icon/index.css')) return null;
      return { code: code.replace(FONT_FACE, '').replace(GLYPH, ''), map: null };
    },
  };
}

/**
 * Chromium's marker for a script whose functions nearly all run as it loads: it then compiles them all while
 * the file streams in, on a background thread, instead of one by one on the main thread at first call. It
 * has to be the first line of the file; other engines read a comment.
 */
export const COMPILE_AHEAD = '//# allFunctionsCalledOnLoad';

/**
 * Marks the entry chunk (the framework, the frame, the sign-in screen and the home menu: code that all runs
 * on the way to the first screen) for compiling ahead. Screens fetched later are left to compile lazily,
 * since a screen runs only part of its code when it opens.
 */
export function compileAhead(): Plugin {
  return {
    name: 'korvanet-compile-ahead',
    apply: 'build',
    enforce: 'post',
    // Added as the chunk is rendered, so that its hashed name covers it; moved to the top once the build
    // has put its preload table there.
    renderChunk: {
      order: 'post',
      handler(code, chunk) {
        return chunk.isEntry ? { code: COMPILE_AHEAD + '\n' + code, map: null } : null;
      },
    },
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = COMPILE_AHEAD + '\n' + chunk.code.replace(COMPILE_AHEAD + '\n', '');
        }
      },
    },
  };
}

/**
 * Bundles `source` on its own into a plain script and puts it at the head of the page, before the app's
 * script and styles: it runs as soon as it has arrived, ahead of everything the page loads after it. (An
 * async module would run when the browser finds time, which during a start is after the app's own code.)
 */
export function headScript(
  source: string,
  options: { define: Record<string, string>; alias: string },
): Plugin {
  let src = '';
  return {
    name: 'korvanet-head-script',
    apply: 'build',
    async buildStart() {
      const out = await esbuild({
        entryPoints: [source],
        bundle: true,
        format: 'iife',
        minify: true,
        target: 'es2020',
        write: false,
        define: options.define,
        alias: { '@': options.alias },
        logLevel: 'silent',
      });
      const code = out.outputFiles[0].text;
      const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
      const fileName = `assets/${basename(source).replace(/\.ts$/, '')}-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source: code });
      src = './' + fileName;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const at = html.search(/<script|<link rel="stylesheet"/);
        if (at < 0 || !src) throw new Error('the page has no script or style to put the head script before');
        return html.slice(0, at) + `<script src="${src}"></script>\n    ` + html.slice(at);
      },
    },
  };
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Writes name.br and name.gz beside every text file of the build that compression makes smaller. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'korvanet-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const body = readFileSync(file);
        const br = brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        });
        const gz = gzipSync(body, { level: 9 });
        // The server falls back to the plain file when no smaller copy exists.
        if (br.length < body.length) writeFileSync(file + '.br', br);
        if (gz.length < body.length) writeFileSync(file + '.gz', gz);
      }
    },
  };
}

/**
 * Where Vant's markup gives a screen reader less than it needs, the exact code that is mended in its ES
 * build and what it becomes: the dimmed area and the cross that close a popup get a name, the previewer's
 * pictures an empty text, the picker's entries are not read as a list of buttons, and the calendar's days,
 * laid out without rows, are buttons in a group named by their month instead of cells of a grid that has
 * none.
 */
export const VANT_MENDS: readonly { file: string; from: string; to: string }[] = [
  {
    file: 'popup/Popup.mjs',
    from: 'role: props.closeOnClickOverlay ? "button" : void 0,',
    to: 'role: props.closeOnClickOverlay ? "button" : void 0, "aria-label": props.closeOnClickOverlay ? "关闭" : void 0,',
  },
  {
    file: 'popup/Popup.mjs',
    from: '"name": props.closeIcon,',
    to: '"name": props.closeIcon, "aria-label": "关闭",',
  },
  {
    // The previewer's pictures are the officer's photos, which have no text: read as pictures, not named.
    file: 'image-preview/ImagePreviewItem.mjs',
    from: '"fit": "contain",',
    to: '"fit": "contain", "alt": "",',
  },
  {
    file: 'picker/PickerColumn.mjs',
    from: '[_createVNode("ul", {',
    to: '[_createVNode("ul", { "role": "presentation",',
  },
  {
    file: 'calendar/CalendarMonth.mjs',
    from: '"role": "grid",',
    to: '"role": "group", "aria-label": getTitle(),',
  },
  {
    file: 'calendar/CalendarDay.mjs',
    from: '"role": "gridcell",',
    to: '"role": "button", "aria-disabled": type === "disabled" ? "true" : void 0, "aria-pressed": type === "disabled" ? void 0 : String(type === "selected"),',
  },
];

/** The module's code with the mends of VANT_MENDS that concern it; throws when one no longer applies. */
export function mendVant(id: string, code: string): string {
  const path = id.split('?')[0].replace(/\\/g, '/');
  for (const m of VANT_MENDS) {
    if (!path.endsWith(`/vant/es/${m.file}`)) continue;
    const at = code.indexOf(m.from);
    // A Vant release that changed this code must be looked at again, not built without the mend.
    if (at < 0 || code.indexOf(m.from, at + 1) >= 0)
      throw new Error(`vant/es/${m.file} no longer holds ${m.from} once: review the mend`);
    code = code.slice(0, at) + m.to + code.slice(at + m.from.length);
  }
  return code;
}

const MENDED = new RegExp(`/vant/es/(?:${VANT_MENDS.map((m) => m.file.replace('.', '\\.')).join('|')})$`);

/** Applies VANT_MENDS to the build, the tests, and the dependencies the dev server bundles ahead. */
export function vantMends(): Plugin {
  return {
    name: 'korvanet-vant-mends',
    enforce: 'pre',
    config: () => ({
      optimizeDeps: {
        esbuildOptions: {
          plugins: [
            {
              name: 'korvanet-vant-mends',
              setup(build) {
                build.onLoad({ filter: /[\\/]vant[\\/]es[\\/].*\.mjs$/ }, (args) => {
                  if (!MENDED.test(args.path.replace(/\\/g, '/'))) return undefined;
                  return { contents: mendVant(args.path, readFileSync(args.path, 'utf8')), loader: 'js' };
                });
              },
            },
          ],
        },
      },
    }),
    transform(code, id) {
      if (!MENDED.test(id.split('?')[0].replace(/\\/g, '/'))) return null;
      return { code: mendVant(id, code), map: null };
    },
  };
}
