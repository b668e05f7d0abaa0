/** Breaking Chinese text into lines, by the rules of Chinese typesetting. */

/** Characters no line may begin with. */
export const NO_LINE_START = new Set([...'，。、；：？！）》」』〕】〉…—,.;:?!)]}%']);
/** Characters no line may end with. */
export const NO_LINE_END = new Set([...'（《「『〔【〈([{']);

/** Whether a character takes a whole cell of the grid (Chinese characters, full-width signs, boxes). */
export function isWide(char: string): boolean {
  const cp = char.codePointAt(0) ?? 0;
  return (
    cp >= 0x2e80 ||
    (cp >= 0x2460 && cp <= 0x27bf) ||
    cp === 0x2014 ||
    cp === 0x2026 ||
    (cp >= 0x2018 && cp <= 0x201d)
  );
}

/** The characters of a text, a character outside the basic plane as one. */
export const charsOf = (text: string): string[] => [...text];

/**
 * Where each line of `chars` ends (exclusive), for lines `width` wide; the first line may be narrower
 * (`firstWidth`). A run of Latin letters and numerals stays on one line where it fits on one. A line is
 * pulled back a character (or more) so that the next does not begin with a closing sign and this one does
 * not end with an opening sign.
 */
export function breakLines(
  chars: readonly string[],
  advance: (char: string) => number,
  width: number,
  firstWidth = width,
): number[] {
  const ends: number[] = [];
  let start = 0;
  while (start < chars.length) {
    const room = (ends.length === 0 ? firstWidth : width) + 0.01;
    let end = start;
    let used = 0;
    while (end < chars.length && chars[end] !== '\n') {
      const w = advance(chars[end]);
      if (used + w > room && end > start) break;
      used += w;
      end++;
    }
    if (end < chars.length && chars[end] !== '\n') end = settle(chars, start, end);
    ends.push(end);
    start = end < chars.length && chars[end] === '\n' ? end + 1 : end;
    // A line break that the text ends with leaves no empty line after it.
  }
  return ends;
}

const isWordChar = (c: string | undefined) => c !== undefined && /^[0-9A-Za-z.\-_/%]$/.test(c);

/** The end of a full line from start, moved back by the rules (never to an empty line). */
function settle(chars: readonly string[], start: number, end: number): number {
  let e = end;
  // A Latin word or number is not cut in two when it can move to the next line whole.
  if (isWordChar(chars[e]) && isWordChar(chars[e - 1])) {
    let w = e;
    while (w > start && isWordChar(chars[w - 1])) w--;
    if (w > start) e = w;
  }
  // The next line may not begin with a closing sign: the character before it goes along.
  while (e - 1 > start && NO_LINE_START.has(chars[e])) e--;
  // This line may not end with an opening sign.
  while (e - 1 > start && NO_LINE_END.has(chars[e - 1])) e--;
  return e;
}
