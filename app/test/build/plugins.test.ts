import { describe, expect, it } from 'vitest';
import { usedGlyphs } from '../../build/plugins';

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
