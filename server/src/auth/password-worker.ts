import crypto from 'node:crypto';

export interface DeriveJob {
  password: string;
  salt: Uint8Array;
  keylen: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/**
 * Derives a key synchronously on a thread of the password pool. Node's async scrypt would run on the
 * libuv pool instead, where four slow hashes are enough to hold up every file read of the server.
 */
export default function derive(job: DeriveJob): Uint8Array {
  const { N, r, p, maxmem } = job;
  return crypto.scryptSync(job.password, job.salt, job.keylen, { N, r, p, maxmem });
}
