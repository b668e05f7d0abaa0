// The unified social credit code: 17 characters from this set and a check character over them.
const CHARSET = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

// Letters a credit code never holds, each with the characters the engine mistakes for it.
const LOOK_ALIKES: Record<string, string[]> = {
  O: ['0', 'Q', 'D'],
  I: ['1'],
  Z: ['2'],
  S: ['5'],
  V: ['U', 'Y'],
};

// Bounds the candidates tried for a badly read code.
const MAX_CANDIDATES = 256;

export function isValidCreditCode(code: string): boolean {
  if (!/^[0-9A-HJ-NP-RTUW-Y]{18}$/.test(code)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += CHARSET.indexOf(code[i]) * WEIGHTS[i];
  return CHARSET[(31 - (sum % 31)) % 31] === code[17];
}

/**
 * Repairs an 18-character code read with letters a credit code cannot hold (O for 0 or Q...):
 * the look-alikes are tried and the reading is replaced only when exactly one candidate passes
 * the check character. Anything else is returned as read, for the officer to correct.
 */
export function repairCreditCode(code: string): string {
  if (code.length !== 18 || isValidCreditCode(code)) return code;
  let candidates = [''];
  for (const char of code) {
    const options = LOOK_ALIKES[char] ?? [char];
    candidates = candidates.flatMap((prefix) => options.map((option) => prefix + option));
    if (candidates.length > MAX_CANDIDATES) return code;
  }
  const valid = candidates.filter(isValidCreditCode);
  return valid.length === 1 ? valid[0] : code;
}
