/*
 * Checks the conversions between ticked menu rights, the 0/1 fields that are sent, and the named
 * post presets. Each preset makes the round trip from key to rights to fields and back, so a
 * preset added to the contract is covered without a new case.
 */
import { describe, expect, it } from 'vitest';
import { MENU_FLAGS, POST_PRESETS } from '@korvanet/codes';
import { heldRights, presetOf, presetRights, rightsFields } from '@/components/rights';

describe("an officer's menu rights in the form", () => {
  it('sends all seven fields, an unticked right as 0, so that an edit can take a right away', () => {
    const fields = rightsFields(['menuTask', 'menuBuilding']);
    expect(Object.keys(fields).sort()).toEqual([...MENU_FLAGS].sort());
    expect(fields).toMatchObject({
      menuBuilding: 1,
      menuTask: 1,
      menuCompany: 0,
      menuStat: 0,
      menuPunish: 0,
    });
    expect(Object.values(rightsFields([]))).toEqual(MENU_FLAGS.map(() => 0));
  });

  it('reads the rights back in menu order, and ticks a preset exactly', () => {
    // Ticked with menuStat first, yet read back in the order of MENU_FLAGS.
    const held = heldRights(rightsFields(['menuStat', 'menuBuilding']));
    expect(held.map((r) => r.name)).toEqual(['单位列表', '任务统计']);
    for (const preset of POST_PRESETS) {
      const ticked = presetRights(preset.key)!;
      expect(heldRights(rightsFields(ticked)).map((r) => r.flag)).toEqual(
        MENU_FLAGS.filter((f) => preset.flags.includes(f)),
      );
      // The form names the post again from the same rights, in whatever order they were ticked.
      expect(presetOf([...ticked].reverse())).toBe(preset.key);
    }
    // A set of rights matching no preset gives an empty key, while an unknown key gives null.
    expect(presetOf(['menuStat', 'menuTask'])).toBe('');
    expect(presetRights('nobody')).toBeNull();
  });
});
