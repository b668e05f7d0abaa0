/*
 * Checks that failed sign-ins are counted apart for known and unknown devices, once per database
 * dialect. A test first signs in to get a device token, then piles up wrong passwords with or
 * without that token and tells from the message whether the account is still open to that device.
 * The token has to be fetched before the failures, since a sign-in without one is refused once
 * unknown devices are locked. Time passes by adding to the harness clock, so no test waits.
 */
import { describe, expect, it } from 'vitest';
import { DeviceTokens } from '../src/auth/device-tokens.js';
import type { SmsMessage, SmsSender } from '../src/auth/sms.js';
import { DEMO_PASSWORD, dialects, encode, harness, type Harness } from './helpers.js';

/**
 * The two refusals are told apart by their exact text. WRONG answers a bad password; LOCKED comes
 * back even when the password is right.
 */
const LOCKED = '登录失败次数过多，请15分钟后再试';
const WRONG = '用户名或密码错误';
const OFFICER_PHONE = '13800138001';
const MINUTE = 60_000;

/**
 * Without a token the deviceToken key is left out of the body altogether, which is how these tests
 * play an unknown device.
 */
const signIn = (h: Harness, username: string, password: string, deviceToken?: string) =>
  h.post('/user/login', {
    username,
    password: encode(password),
    ...(deviceToken === undefined ? {} : { deviceToken }),
  });

/** The phone of the account's owner: signed in once, it keeps the device token it was given. */
async function ownersPhone(h: Harness, username = 'officer'): Promise<string> {
  const answer = await signIn(h, username, DEMO_PASSWORD);
  expect(answer.code).toBe(0);
  const { deviceToken } = answer.data as { deviceToken: string };
  // Three parts joined by dots: a number, a 22-character id and a 43-character code. The test on
  // altered tokens takes them apart again as issue time, device and mac.
  expect(deviceToken).toMatch(/^\d+\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);
  return deviceToken;
}

/**
 * The returned object shares the array that send pushes to, so a test can read the messages
 * afterwards. The void turns the number returned by push into the undefined a sender resolves to.
 */
function keptSender(): SmsSender & { sent: SmsMessage[] } {
  const sent: SmsMessage[] = [];
  return { sent, send: async (m) => void sent.push(m) };
}

describe.each(dialects)('sign-in lockout by device (%s)', (dialect) => {
  it('an attacker locks out unknown devices only: the owner’s phone still signs in, 5 of 5', async () => {
    const h = await harness(dialect);
    const phone = await ownersPhone(h);
    // The fifth failure is still answered as a wrong password; the lock shows from the sixth
    // attempt on.
    for (let i = 0; i < 5; i++) expect((await signIn(h, 'officer', `guess-${i}`)).msg).toBe(WRONG);
    // Any unknown device, the right password included, is now refused for 15 minutes.
    expect((await signIn(h, 'officer', DEMO_PASSWORD)).msg).toBe(LOCKED);
    // The two kinds of device alternate on purpose: the phone's success in one round must not lift
    // the lock that the unknown device meets in the next.
    for (let round = 0; round < 5; round++) {
      expect((await signIn(h, 'officer', `again-${round}`)).msg).toBe(LOCKED);
      expect((await signIn(h, 'officer', DEMO_PASSWORD, phone)).code, `round ${round}`).toBe(0);
    }
    h.clock.now += 15 * MINUTE;
    expect((await signIn(h, 'officer', DEMO_PASSWORD)).code).toBe(0);
  });

  it('failures from a known phone lock that phone alone', async () => {
    const h = await harness(dialect);
    const phone = await ownersPhone(h);
    // A second sign-in without a token is issued a token of its own, so the one account now has
    // two known devices.
    const other = await ownersPhone(h);
    for (let i = 0; i < 5; i++) expect((await signIn(h, 'officer', 'mistyped', phone)).msg).toBe(WRONG);
    expect((await signIn(h, 'officer', DEMO_PASSWORD, phone)).msg).toBe(LOCKED);
    expect((await signIn(h, 'officer', DEMO_PASSWORD, other)).code).toBe(0);
    expect((await signIn(h, 'officer', DEMO_PASSWORD)).code).toBe(0);
    h.clock.now += 15 * MINUTE;
    expect((await signIn(h, 'officer', DEMO_PASSWORD, phone)).code).toBe(0);
  });

  it('a token counts only for its own account, unaltered and unexpired', async () => {
    const h = await harness(dialect);
    const assistants = await ownersPhone(h, 'assistant');
    const officers = await ownersPhone(h, 'officer');
    for (let i = 0; i < 5; i++) await signIn(h, 'officer', `guess-${i}`);
    // The altered tokens below keep the shape of a real one and the old mac while a single part
    // changes, so a check of the format alone would let them through.
    const [issued, device, mac] = officers.split('.');
    const forged = [
      ['another account’s token', assistants],
      ['another device id', `${issued}.${'A'.repeat(22)}.${mac}`],
      ['a later issue time', `${Number(issued) + 1}.${device}.${mac}`],
      ['garbage', 'x'.repeat(80)],
    ];
    for (const [what, token] of forged)
      expect((await signIn(h, 'officer', DEMO_PASSWORD, token)).msg, what).toBe(LOCKED);
    expect((await signIn(h, 'officer', DEMO_PASSWORD, officers)).code).toBe(0);

    // A year on, the token has expired and the phone is unknown again.
    const tokens = new DeviceTokens(Buffer.alloc(32), () => 0);
    // The clock stands still at 0 here, so expiry plays no part. The first pair shows that a
    // difference in letter case still matches; the second, that a token issued for officer is
    // refused for admin.
    expect(tokens.check('officer', 'officer', tokens.issue('officer', 'Officer'))).not.toBeNull();
    expect(tokens.check('admin', 'officer', tokens.issue('officer', 'officer'))).toBeNull();
    // This also outlasts the earlier 15-minute lock, so five new failures are needed before the
    // old token can be seen to be refused.
    h.clock.now += 366 * 24 * 60 * MINUTE;
    for (let i = 0; i < 5; i++) await signIn(h, 'officer', `guess-${i}`);
    expect((await signIn(h, 'officer', DEMO_PASSWORD, officers)).msg).toBe(LOCKED);
  });

  it('wrong SMS codes never lock sign-in, and the right code resets the password while unknown devices are locked', async () => {
    const sms = keptSender();
    const h = await harness(dialect, { deps: { sms } });
    const phone = await ownersPhone(h);
    expect((await h.post(`/task/sendsms?phone=${OFFICER_PHONE}`)).code).toBe(0);
    // The text message goes out as deferred work after the answer, so sent[0] may not exist until
    // that work is done.
    await h.app.ctx.later.idle();
    const code = /\d{6}/.exec(sms.sent[0].text)![0];
    // Picks a code that is sure to differ from the real one, even if the real one happens to be
    // all zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    // Four wrong codes do not use up the real one, which is still accepted further down.
    for (let i = 0; i < 4; i++)
      expect(
        (await h.post('/task/sms/resetPwd', { phone: OFFICER_PHONE, code: wrong, newPassword: 'p-123456' }))
          .code,
      ).toBe(500);
    expect((await signIn(h, 'officer', DEMO_PASSWORD)).code).toBe(0);

    for (let i = 0; i < 5; i++) await signIn(h, 'officer', `guess-${i}`);
    expect((await signIn(h, 'officer', DEMO_PASSWORD)).msg).toBe(LOCKED);
    const reset = await h.post('/task/sms/resetPwd', {
      phone: OFFICER_PHONE,
      code,
      newPassword: 'fresh-pass',
    });
    expect(reset).toMatchObject({ code: 0, msg: 'officer' });
    // What was guessed at the old password keeps nobody out of the new one.
    expect((await signIn(h, 'officer', 'fresh-pass')).code).toBe(0);
    // The token issued before the reset still identifies the phone, now with the new password.
    expect((await signIn(h, 'officer', 'fresh-pass', phone)).code).toBe(0);
    // The phone that held the code is known: an attacker locking unknown devices again leaves it be.
    for (let i = 0; i < 5; i++) await signIn(h, 'officer', `again-${i}`);
    expect((await signIn(h, 'officer', 'fresh-pass')).msg).toBe(LOCKED);
    expect((await signIn(h, 'officer', 'fresh-pass', reset.deviceToken as string)).code).toBe(0);
  });
});
