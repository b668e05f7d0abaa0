export type Id = number | string;

/**
 * The value of a code, whether it came as a number or as numeric text; undefined when it is missing, empty
 * or not a number (so a missing code never equals 0).
 */
export function codeValue(code: unknown): number | undefined {
  if (typeof code === 'number') return Number.isFinite(code) ? code : undefined;
  if (typeof code === 'string' && code.trim() !== '') {
    const n = Number(code);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function isCode(code: unknown, value: number): boolean {
  return codeValue(code) === value;
}
