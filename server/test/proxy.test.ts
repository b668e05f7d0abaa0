/*
 * Checks how the TRUST_PROXY text is parsed, and which client address the per-address limit on SMS
 * codes counts once a forwarding header is present. The second half sends codes through a harness
 * app until the limit trips, so the last answer shows whether the requests were taken as one
 * client.
 */
import { describe, expect, it } from 'vitest';
import { parseTrustProxy, type TrustProxy } from '../src/settings.js';
import { SMS_POLICY } from '../src/routes/account.js';
import { dialects, harness } from './helpers.js';

describe('TRUST_PROXY', () => {
  it.each<[string | undefined, TrustProxy]>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    // Once "trust every hop"; now one proxy.
    ['true', 1],
    ['10.0.0.0/8, 192.168.1.5', ['10.0.0.0/8', '192.168.1.5']],
    ['loopback,fd00::/8', ['loopback', 'fd00::/8']],
  ])('reads %j as %j', (raw, wanted) => {
    expect(parseTrustProxy(raw)).toEqual(wanted);
  });

  it.each(['yes', '10.0.0.0/33', '300.1.1.1', '10.0.0.1/8/2', '17', 'proxy.example.org'])(
    'refuses %j',
    (raw) => {
      expect(() => parseTrustProxy(raw)).toThrow(/TRUST_PROXY/);
    },
  );
});

describe.each(dialects)('client addresses behind a proxy (%s)', (dialect) => {
  /** Asks for codes for made-up numbers, each with another address written first by the client. */
  async function codesAsked(
    trustProxy: TrustProxy,
    remoteAddress: string,
    forwardedFor: (i: number) => string,
  ) {
    const h = await harness(dialect, { settings: { trustProxy } });
    const answers: number[] = [];
    // The bound is inclusive, so one request more than the hourly allowance goes out. The phone
    // number changes with `i`, which leaves the address as what the requests share.
    for (let i = 0; i <= SMS_POLICY.perAddressHour; i++) {
      const res = await h.app.inject({
        method: 'POST',
        url: `/admin/api/task/sendsms?phone=1391234${String(i).padStart(4, '0')}`,
        remoteAddress,
        headers: { 'x-forwarded-for': forwardedFor(i) },
      });
      answers.push((res.json() as { code: number }).code);
    }
    return answers;
  }

  const limited = [...Array(SMS_POLICY.perAddressHour).fill(0), 500];

  it('takes the address the proxy added, not what the client wrote before it', async () => {
    expect(await codesAsked(1, '127.0.0.1', (i) => `198.51.100.${i}, 203.0.113.7`)).toEqual(limited);
    expect(await codesAsked(['10.0.0.0/8'], '10.1.2.3', (i) => `198.51.100.${i}, 203.0.113.7`)).toEqual(
      limited,
    );
  });

  it('ignores the header from a peer that is not a named proxy, and without TRUST_PROXY', async () => {
    // The header names a new address each time. Had it been believed, every request would count
    // for a different client and the final 500 would not come.
    expect(await codesAsked(['10.0.0.0/8'], '192.0.2.9', (i) => `198.51.100.${i}`)).toEqual(limited);
    expect(await codesAsked(false, '192.0.2.9', (i) => `198.51.100.${i}`)).toEqual(limited);
  });
});
