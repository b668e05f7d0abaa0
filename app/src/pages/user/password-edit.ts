import type { FormCheck } from '@/common/password-submit';

export interface PasswordEditForm {
  oldPassword: string;
  newPassword: string;
  newRPassword: string;
}

const MS = 500;

/** The checks of "提交", in their order. No minimum length here: the server has the last word. */
export const passwordEditChecks: readonly FormCheck<[PasswordEditForm]>[] = [
  { fails: (f) => f.oldPassword === '', toast: '请输入旧密码', ms: MS },
  { fails: (f) => f.newPassword === '', toast: '请输入新密码', ms: MS },
  { fails: (f) => f.newRPassword === '', toast: '请再次输入新密码', ms: MS },
  { fails: (f) => f.newPassword !== f.newRPassword, toast: '二次新密码输入不一致,请重新输入', ms: MS },
];
