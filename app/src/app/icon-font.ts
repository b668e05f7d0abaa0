// The glyph rules and the font behind the widgets' icons. The sign-in screen draws its few icons
// itself, so this comes with the first screen after it (the screen loader brings it).
import '@icon-font/glyphs.css';
import fontUrl from '@icon-font/vant-icon.woff2?url';

if (typeof FontFace !== 'undefined') {
  // Declared here rather than in CSS so the download starts with the screen, not at the first glyph.
  const face = new FontFace('vant-icon', `url(${fontUrl}) format("woff2")`, { display: 'block' });
  document.fonts.add(face);
  face.load().catch(() => undefined);
}
