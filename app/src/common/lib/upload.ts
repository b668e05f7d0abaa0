import { getItem, StorageKey } from '@/app/storage';
import { NETWORK_TIMEOUT, settings } from './settings';

export interface UploadAnswer {
  code?: number | string;
  msg?: string;
  fileName?: string;
  url?: string;
  thumbnail?: string;
  data?: unknown;
}

/**
 * One multipart upload of one file (field "file") with the stored token. Resolves with the parsed JSON
 * answer, or null when no answer came or it was not JSON. Never rejects.
 */
export async function uploadFile(path: string, file: Blob, fileName = 'file'): Promise<UploadAnswer | null> {
  const form = new FormData();
  form.append('file', file, fileName);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT);
  try {
    const res = await fetch(settings.apiUrl + path, {
      method: 'POST',
      headers: { token: getItem(StorageKey.token) },
      body: form,
      signal: controller.signal,
    });
    const text = await res.text();
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as UploadAnswer) : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
