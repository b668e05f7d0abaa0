import { dataOf, get } from './request';

// The server's public key, fetched once per page life.
let keyPromise: Promise<CryptoKey | null> | null = null;

export function canEncode(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext && !!window.crypto?.subtle;
}

function pemToDer(pem: string): ArrayBuffer {
  const b64 = pem.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '');
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out.buffer;
}

function loadKey(): Promise<CryptoKey | null> {
  return new Promise<string | null>((resolve) => {
    // A failed call never completes: hear of the failure (the gateway has shown its toast) and give up at
    // once, so the slider is free again for the next try.
    void get<{ publicKey: string }>('/common/publicKey')
      .failed(() => resolve(null))
      .then((ans) => resolve(dataOf(ans)?.publicKey ?? null));
  }).then((pem) =>
    pem
      ? window.crypto.subtle.importKey('spki', pemToDer(pem), { name: 'RSA-OAEP', hash: 'SHA-256' }, false, [
          'encrypt',
        ])
      : null,
  );
}

function toBase64(buf: ArrayBuffer): string {
  let bin = '';
  for (const b of new Uint8Array(buf)) bin += String.fromCharCode(b);
  return btoa(bin);
}

/**
 * The text sent in place of a typed password: base64 of its RSA-OAEP (SHA-256) ciphertext under the
 * server's public key. Null when it cannot be made (no secure context, or no key).
 */
export async function encode(text: string): Promise<string | null> {
  if (!canEncode()) return null;
  if (!keyPromise) keyPromise = loadKey();
  const key = await keyPromise.catch(() => null);
  if (!key) {
    keyPromise = null;
    return null;
  }
  const cipher = await window.crypto.subtle.encrypt(
    { name: 'RSA-OAEP' },
    key,
    new TextEncoder().encode(text),
  );
  return toBase64(cipher);
}

/** Only for tests. */
export function forgetKey(): void {
  keyPromise = null;
}
