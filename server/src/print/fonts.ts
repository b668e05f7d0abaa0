import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as fontkit from 'fontkit';

/**
 * The faces a document is set in. Each comes from a font package of the npm registry, so that a fresh
 * machine renders the same; an agency may put its licensed faces in DOCUMENT_FONT_DIR in their place.
 *
 * A character the first face lacks is taken from the next face of its chain, so no character is left
 * as a blank box: the Noto Serif SC faces have the common and extension A characters, DejaVu Sans the
 * ballot boxes ☑ ☐ and other signs, Noto Serif JP a few of extension B (𠮷 among them).
 */
export type FaceRole = 'title' | 'body';

/** What is printed for a character no face has: the geta mark, as typesetters mark a missing character. */
export const MISSING_MARK = '〓';

/** The file names a replacement folder is read for, by role: the first one found is used. */
export const REPLACEMENT_FILES: Record<FaceRole, readonly string[]> = {
  title: ['title.ttf', 'title.otf'],
  body: ['body.ttf', 'body.otf'],
};

const require = createRequire(import.meta.url);

function packageFile(pkg: string, file: string): string {
  return path.join(path.dirname(require.resolve(`${pkg}/package.json`)), file);
}

/** The packaged files of each role, first face first. */
function packagedChain(role: FaceRole): string[] {
  const weight = role === 'title' ? '900Black' : '400Regular';
  return [
    packageFile('@expo-google-fonts/noto-serif-sc', `${weight}/NotoSerifSC_${weight}.ttf`),
    packageFile('dejavu-fonts-ttf', role === 'title' ? 'ttf/DejaVuSans-Bold.ttf' : 'ttf/DejaVuSans.ttf'),
    packageFile('@expo-google-fonts/noto-serif-jp', `${weight}/NotoSerifJP_${weight}.ttf`),
  ];
}

/** The serif Latin face of Arabic numerals and Latin letters, whatever the Chinese faces are. */
function latinFile(role: FaceRole): string {
  const weight = role === 'title' ? '900Black' : '400Regular';
  return packageFile('@expo-google-fonts/noto-serif-sc', `${weight}/NotoSerifSC_${weight}.ttf`);
}

/** A face: the font as fontkit opened it, which pdfkit embeds as it is. */
export interface Face {
  readonly file: string;
  readonly font: fontkit.Font;
}

export interface FaceSet {
  /** for each role, the faces a character is looked up in, in order */
  chains: Record<FaceRole, Face[]>;
  /** for each role, the face of ASCII letters and numerals */
  latin: Record<FaceRole, Face>;
}

/** The faces' files, with the replacements found in `replacementDir` first. */
export function faceFiles(replacementDir: string | undefined): {
  chains: Record<FaceRole, string[]>;
  latin: Record<FaceRole, string>;
} {
  const chain = (role: FaceRole) => {
    const own = replacementDir
      ? REPLACEMENT_FILES[role].map((f) => path.join(replacementDir, f)).find((f) => fs.existsSync(f))
      : undefined;
    return [...(own ? [own] : []), ...packagedChain(role)];
  };
  return {
    chains: { title: chain('title'), body: chain('body') },
    latin: { title: latinFile('title'), body: latinFile('body') },
  };
}

const opened = new Map<string, Face>();

/** The face of a file, one per file in this thread; its font is read when first asked for. */
function open(file: string): Face {
  let face = opened.get(file);
  if (!face) {
    let font: fontkit.Font | null = null;
    face = {
      file,
      get font() {
        if (!font) {
          const read = fontkit.create(fs.readFileSync(file));
          if (!('layout' in read))
            throw new Error(`${file} is a font collection; a single TTF or OTF face is needed`);
          font = read;
        }
        return font;
      },
    };
    opened.set(file, face);
  }
  return face;
}

/**
 * The faces, each file opened once in this thread and kept for every later document. A face further down
 * a chain is read only when a character needs it.
 */
export function loadFaces(replacementDir: string | undefined): FaceSet {
  const files = faceFiles(replacementDir);
  return {
    chains: { title: files.chains.title.map(open), body: files.chains.body.map(open) },
    latin: { title: open(files.latin.title), body: open(files.latin.body) },
  };
}

const isLatin = (cp: number) => cp >= 0x21 && cp <= 0x7e;

/**
 * The face a character is set in and the text to set: ASCII in the Latin face, anything else in the
 * first face of the chain that has it; a character that no face has becomes MISSING_MARK.
 */
export function faceFor(faces: FaceSet, role: FaceRole, char: string): { face: Face; text: string } {
  const cp = char.codePointAt(0) ?? 0;
  if (isLatin(cp)) return { face: faces.latin[role], text: char };
  for (const face of faces.chains[role]) if (face.font.hasGlyphForCodePoint(cp)) return { face, text: char };
  return char === MISSING_MARK
    ? { face: faces.chains[role][0], text: char }
    : faceFor(faces, role, MISSING_MARK);
}
