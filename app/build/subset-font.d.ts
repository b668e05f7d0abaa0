declare module 'subset-font' {
  /** A font that keeps only the glyphs of `text`, in the given format. */
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: 'woff2' | 'woff' | 'truetype' | 'sfnt' },
  ): Promise<Buffer>;
}
