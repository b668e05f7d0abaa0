// Passwords never leave the page as typed: they are sent as base64 of their RSA-OAEP (SHA-256) ciphertext
// under the server's public key, as the officers' app sends them.
import { api } from './api';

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

async function loadKey(): Promise<CryptoKey | null> {
  const outcome = await api('publicKey');
  if (!outcome.ok || !outcome.data?.publicKey) return null;
  return window.crypto.subtle.importKey(
    'spki',
    pemToDer(outcome.data.publicKey),
    { name: 'RSA-OAEP', hash: 'SHA-256' },
    false,
    ['encrypt'],
  );
}

function toBase64(buf: ArrayBuffer): string {
  let bin = '';
  for (const b of new Uint8Array(buf)) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** The text sent in place of a typed password; null when it cannot be made (no secure page, no key). */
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

export const ENCODE_FAILED = '无法加密密码：请通过 HTTPS 访问本系统，或稍后重试';
