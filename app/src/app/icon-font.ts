// The glyph rules and the font behind the widgets' icons. The rules (a few hundred bytes: only the glyphs
// the app uses) come with the app's own code, so that a screen's icons never wait for a chunk; the font
// itself is fetched once the first screen past the sign-in screen is on its way (the screen loader asks
// for it): the sign-in screen draws its few icons itself.
import '@icon-font/glyphs.css';
import fontUrl from '@icon-font/vant-icon.woff2?url';

let asked = false;

export function loadIconFont(): void {
  if (asked || typeof FontFace === 'undefined') return;
  asked = true;
  // Declared here rather than in CSS so the download starts with the screen, not at the first glyph.
  const face = new FontFace('vant-icon', `url(${fontUrl}) format("woff2")`, { display: 'block' });
  document.fonts.add(face);
  face.load().catch(() => undefined);
}
