// Build steps of our own: the icon font moved out of the first screen's CSS, and compressed copies of
// every text asset so the server sends them without compressing on each request.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const GLYPH = /\.van-icon-[a-z0-9-]+:before\{content:"[^"]*"\}/g;
const FONT_FACE = /@font-face\{[^}]*\}/g;
const FONT_DATA = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;

/**
 * Vant's icon stylesheet carries its font inline (most of its bytes) with a fallback on a foreign host,
 * and a rule per glyph; every widget that may show an icon imports it. The sign-in screen draws its few
 * icons itself, so every copy keeps only the base rules, and the glyph rules and the font (as a file
 * of this origin) are written to `dir` for the icon module that the other screens load.
 */
export function iconFont(dir: string): Plugin {
  const require = createRequire(import.meta.url);
  const source = require.resolve('vant/es/icon/index.css');
  const css = readFileSync(source, 'utf8');
  const font = FONT_DATA.exec(css);
  if (!font) throw new Error(`no inline woff2 font in ${source}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'vant-icon.woff2'), Buffer.from(font[1], 'base64'));
  writeFileSync(join(dir, 'glyphs.css'), (css.match(GLYPH) ?? []).join('\n') + '\n');
  return {
    name: 'korvanet-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0].endsWith('vant/es/icon/index.css')) return null;
      return { code: code.replace(FONT_FACE, '').replace(GLYPH, ''), map: null };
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
      outDir = join(config.root, config.build.outDir);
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
