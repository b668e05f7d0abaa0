import type { FormCheck } from '@/common/password-submit';

/** 11 digits: "1", one of 3 to 9, nine more. */
export const PHONE_RULE = /^1[3-9]\d{9}$/;

export const isPhone = (value: string) => PHONE_RULE.test(value);

export interface ResetForm {
  iphone: string;
  checkNum: string;
  password: string;
  newpassword: string;
}

const MS = 1000;

/** The checks of "确认", in their order. The phone is not checked again here. */
export const resetChecks: readonly FormCheck<[ResetForm]>[] = [
  { fails: (f) => f.checkNum === '', toast: '请您输入短信验证码', ms: MS },
  { fails: (f) => f.newpassword === '', toast: '请输入新的密码', ms: MS },
  { fails: (f) => f.newpassword.length < 6, toast: '密码长度不能小于6位', ms: MS },
  { fails: (f) => f.password.length < 6, toast: '密码长度不能小于6位', ms: MS },
  { fails: (f) => f.password !== f.newpassword, toast: '两次输入密码不一致', ms: MS },
];
