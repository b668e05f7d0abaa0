/**
 * A document as it is to be printed: plain values only, so that it crosses to a rendering thread as it
 * is. The documents of a task are built into this from what is stored (documents.ts); render.ts sets it
 * on A4 in the law-enforcement documents' layout.
 */

/** A picture to embed, by the stored file's name; its bytes travel beside the paper. */
export interface Picture {
  file: string;
  /** a photo is embedded as a JPEG of at most 1 600 px on its long side, a signature as it was drawn */
  kind: 'photo' | 'signature';
}

export type Block =
  /** the organ's name and the document's name, centred in the title face */
  | { kind: 'title'; lines: string[] }
  /** the document's number, centred under the title */
  | { kind: 'number'; text: string }
  /** a heading inside the document, in the title face at the body's size */
  | { kind: 'heading'; text: string }
  /** running text; `indent` starts it two characters in */
  | { kind: 'text'; text: string; indent?: boolean; align?: 'left' | 'right' }
  /** a label and its value, kept on one page when it fits on one */
  | { kind: 'field'; label: string; value: string }
  /** a signature where its field stands: the label, the picture as drawn (or a line to sign on), the date */
  | { kind: 'signature'; label: string; picture?: Picture; name?: string; date?: string }
  /** photos two to a row, each with its caption */
  | { kind: 'photos'; photos: { picture: Picture; caption: string }[] }
  /** a bordered table of label and value rows, each row kept on one page */
  | { kind: 'table'; rows: TableRow[] }
  /** the issuing organ and the date at the right, with the place for its seal above them */
  | { kind: 'seal'; organ: string; date: string }
  /** empty lines of the grid */
  | { kind: 'gap'; lines: number };

export interface TableRow {
  label: string;
  value: string;
  /** a signature drawn in the row, under its value */
  picture?: Picture;
  /** the least number of text lines the row is tall, to leave room to write or sign in */
  minLines?: number;
}

export interface Paper {
  /** the document's name, also the PDF's title */
  name: string;
  blocks: Block[];
}

/** Every picture a paper embeds. */
export function picturesOf(paper: Paper): Picture[] {
  const found: Picture[] = [];
  for (const b of paper.blocks) {
    if (b.kind === 'signature' && b.picture) found.push(b.picture);
    if (b.kind === 'photos') found.push(...b.photos.map((p) => p.picture));
    if (b.kind === 'table') for (const r of b.rows) if (r.picture) found.push(r.picture);
  }
  return found;
}
