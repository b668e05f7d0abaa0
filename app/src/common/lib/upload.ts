import { getItem, StorageKey } from '@/app/storage';
import { reportTransportFailure } from './request';
import { fetchWithTimeout } from './transport';
import { NETWORK_TIMEOUT, settings } from './settings';

export interface UploadAnswer {
  code?: number | string;
  msg?: string;
  fileName?: string;
  url?: string;
  thumbnail?: string;
  data?: unknown;
}

/** No answer came for an upload (no network, time-out): what `sendFile` gives then, with why. */
export interface NoAnswer {
  noAnswer: unknown;
}

/**
 * One multipart upload of one file (field "file") with the stored token, telling the officer nothing:
 * the parsed JSON answer, null when the answer was not JSON, or NoAnswer. Never rejects.
 */
export async function sendFile(
  path: string,
  file: Blob,
  fileName = 'file',
): Promise<UploadAnswer | null | NoAnswer> {
  const form = new FormData();
  form.append('file', file, fileName);
  let text: string;
  try {
    const res = await fetchWithTimeout(
      settings.apiUrl + path,
      { method: 'POST', headers: { token: getItem(StorageKey.token) }, body: form },
      NETWORK_TIMEOUT,
    );
    text = await res.text();
  } catch (err) {
    return { noAnswer: err };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as UploadAnswer) : null;
  } catch {
    return null;
  }
}

export function isNoAnswer(v: UploadAnswer | null | NoAnswer): v is NoAnswer {
  return v !== null && 'noAnswer' in v;
}

/**
 * One multipart upload of one file (field "file") with the stored token. Resolves with the parsed JSON
 * answer, or null when no answer came or it was not JSON. Never rejects. When no answer comes (no network,
 * time-out) the officer is told as for every other call; what an answer means is the caller's to say.
 */
export async function uploadFile(path: string, file: Blob, fileName = 'file'): Promise<UploadAnswer | null> {
  const answer = await sendFile(path, file, fileName);
  if (!isNoAnswer(answer)) return answer;
  reportTransportFailure(answer.noAnswer);
  return null;
}
