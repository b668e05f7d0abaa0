import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { prepareDataDir } from '../settings.js';

export interface TransportKey {
  publicKeyPem: string;
  /** The password text, or null when the cipher text does not decode with this key. */
  decrypt(base64: string): string | null;
}

/**
 * The key the client encrypts passwords with (RSA-OAEP, SHA-256). Created once in its file and
 * reused, so a client that fetched the public key keeps working across restarts, and across the
 * instances behind one balancer when they are given the same file.
 */
export function loadTransportKey(file: string): TransportKey {
  prepareDataDir(path.dirname(file));
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    try {
      // 'wx': when two instances start together on one key file, the first key wins.
      fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    } catch (writeErr) {
      if ((writeErr as NodeJS.ErrnoException).code !== 'EEXIST') throw writeErr;
      pem = fs.readFileSync(file, 'utf8');
    }
  }
  return transportKeyFromPem(pem);
}

export function transportKeyFromPem(pem: string): TransportKey {
  const key = crypto.createPrivateKey(pem);
  const publicKeyPem = crypto.createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
  return {
    publicKeyPem,
    decrypt(base64) {
      const data = Buffer.from(base64, 'base64');
      if (data.length !== 256) return null;
      try {
        return crypto
          .privateDecrypt({ key, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, data)
          .toString('utf8');
      } catch {
        return null;
      }
    },
  };
}

/** What the client does, for tests and tools. */
export function encryptForTransport(publicKeyPem: string, password: string): string {
  return crypto
    .publicEncrypt(
      { key: publicKeyPem, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      Buffer.from(password, 'utf8'),
    )
    .toString('base64');
}
