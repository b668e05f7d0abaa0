// Requests over a real connection, sent as a phone sends them.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/**
 * A multipart body as a browser sends it, in pieces: the part headers, then the data in 64 KiB
 * writes (a limit of a whole number of them is then reached exactly at the end of a piece).
 */
export function multipart(parts: { name: string; data: Buffer | string; filename?: string }[]) {
  const boundary = '----korvanet-net';
  const pieces: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    const data = Buffer.from(p.data);
    for (let at = 0; at < data.length; at += 64 * 1024) pieces.push(data.subarray(at, at + 64 * 1024));
    pieces.push(Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { pieces, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A multipart post; with `hold`, half of it is sent and the rest waits for `hold`. */
export function post(
  base: string,
  path: string,
  token: string,
  { pieces, contentType }: ReturnType<typeof multipart>,
  hold?: Promise<void>,
) {
  return new Promise<{ code: number; msg?: string }>((resolve, reject) => {
    const req = http.request(`${base}/admin/api${path}`, {
      method: 'POST',
      headers: {
        token,
        'content-type': contentType,
        'content-length': pieces.reduce((n, p) => n + p.length, 0),
      },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve(JSON.parse(text) as { code: number; msg?: string }));
    });
    req.on('error', reject);
    void (async () => {
      for (const [i, piece] of pieces.entries()) {
        // Held half way when asked: an upload still on its way.
        if (hold && i === Math.floor(pieces.length / 2)) await hold;
        await new Promise((done) => req.write(piece, done));
        await new Promise((done) => setTimeout(done, 1));
      }
      req.end();
    })().catch(reject);
  });
}

/** The files of uploads still being received under a data folder (or left behind by one cut off). */
export function receiving(dataDir: string): string[] {
  return ['uploads', 'receiving'].flatMap((dir) => {
    const at = path.join(dataDir, dir);
    return fs.existsSync(at) ? fs.readdirSync(at).filter((f) => f.endsWith('.part')) : [];
  });
}
