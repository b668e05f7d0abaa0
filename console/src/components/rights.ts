// An officer's seven menu rights, between the form's ticked list and the contract's 0/1 fields.
import { MENU_RIGHTS, POST_PRESETS, type MenuFlag, type MenuRights } from '@korvanet/codes';

/** The rights an account holds, in menu order. */
export function heldRights(row: MenuRights): { flag: MenuFlag; name: string }[] {
  return MENU_RIGHTS.filter((r) => row[r.flag] === 1);
}

/**
 * All seven fields, each 1 or 0: a right left unticked is sent as 0, so that an edit takes it away rather
 * than leaving it as it was.
 */
export function rightsFields(ticked: readonly MenuFlag[]): MenuRights {
  return Object.fromEntries(MENU_RIGHTS.map((r) => [r.flag, ticked.includes(r.flag) ? 1 : 0])) as MenuRights;
}

/** The post whose preset is exactly these rights, if one is. */
export function presetOf(ticked: readonly MenuFlag[]): string {
  const set = new Set(ticked);
  return POST_PRESETS.find((p) => p.flags.length === set.size && p.flags.every((f) => set.has(f)))?.key ?? '';
}

export function presetRights(key: string): MenuFlag[] | null {
  const preset = POST_PRESETS.find((p) => p.key === key);
  return preset ? [...preset.flags] : null;
}
