export type { ChoiceOption } from '@/common/model/choice';

/**
 * clearable: one option or none, a second tap on the chosen option empties it;
 * flag: each option is its own flag ("1" or ""), at most one set at a time;
 * fixed: once chosen it can be changed but not emptied.
 */
export type ChoiceMode = 'clearable' | 'flag' | 'fixed';

export function tapClearable(current: string, code: string): string {
  return current === code ? '' : code;
}

export function tapFixed(_current: string, code: string): string {
  return code;
}

/** Tapping flag k sets it when it was not "1" and empties it when it was; the other flags are emptied. */
export function tapFlag(flags: readonly string[], k: number): string[] {
  return flags.map((f, i) => (i === k ? (f === '1' ? '' : '1') : ''));
}
