import crypto from 'node:crypto';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, type PasswordPolicy } from '@korvanet/codes';

const CLASSES: { name: string; test: RegExp }[] = [
  { name: '小写字母', test: /[a-z]/ },
  { name: '大写字母', test: /[A-Z]/ },
  { name: '数字', test: /[0-9]/ },
  { name: '符号', test: /[^a-zA-Z0-9]/ },
];

/** The rule in words, as every refusal of a password states it. */
export function describePolicy(policy: PasswordPolicy): string {
  const parts = [`密码长度不能小于${policy.minLength}位`];
  if (policy.minClasses > 1) parts.push(`须包含小写字母、大写字母、数字、符号中的至少${policy.minClasses}类`);
  if (policy.notLoginName) parts.push('不能与登录名相同');
  return parts.join('，');
}

/** Why this password breaks the policy, in words that state the whole rule; null when it keeps it. */
export function policyRefusal(policy: PasswordPolicy, password: string, loginName: string): string | null {
  const rule = describePolicy(policy);
  if ([...password].length < policy.minLength) return rule;
  if ([...password].length > MAX_PASSWORD_LENGTH) return `密码长度不能超过${MAX_PASSWORD_LENGTH}位`;
  if (CLASSES.filter((c) => c.test.test(password)).length < policy.minClasses) return rule;
  if (policy.notLoginName && password.toLowerCase() === loginName.trim().toLowerCase()) return rule;
  return null;
}

/** What an administrator may set: a refusal naming the bound, or null. */
export function policyProblem(policy: PasswordPolicy): string | null {
  if (!Number.isInteger(policy.minLength) || policy.minLength < MIN_PASSWORD_LENGTH)
    return `最小长度不能小于${MIN_PASSWORD_LENGTH}位`;
  if (policy.minLength > MAX_PASSWORD_LENGTH) return `最小长度不能大于${MAX_PASSWORD_LENGTH}位`;
  if (!Number.isInteger(policy.minClasses) || policy.minClasses < 1 || policy.minClasses > 4)
    return '字符类别数须为1到4';
  return null;
}

// No look-alikes (0/O, 1/l/I): the officer types it from a screen onto a phone.
const ALPHABETS = ['abcdefghjkmnpqrstuvwxyz', 'ABCDEFGHJKLMNPQRSTUVWXYZ', '23456789', '#@%+=?'];

/**
 * A one-time password that keeps the policy: at least ten characters, one of each of the classes the
 * policy asks for (letters and digits always), the rest from them in random places.
 */
export function oneTimePassword(policy: PasswordPolicy): string {
  const alphabets = ALPHABETS.slice(0, policy.minClasses >= 4 ? 4 : 3);
  const length = Math.max(10, policy.minLength);
  const all = alphabets.join('');
  const chars = alphabets.map((a) => a[crypto.randomInt(a.length)]);
  while (chars.length < length) chars.push(all[crypto.randomInt(all.length)]);
  for (let i = chars.length - 1; i > 0; i--) {
    const j = crypto.randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  return chars.join('');
}
