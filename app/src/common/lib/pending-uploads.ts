// Uploads that a form's submission has to wait for (a signature is uploaded after its board has closed).
const pending = new Set<Promise<unknown>>();

/** Counts `upload` as pending until it settles, whichever way; hands the same promise back. */
export function trackUpload<T>(upload: Promise<T>): Promise<T> {
  pending.add(upload);
  const done = () => pending.delete(upload);
  upload.then(done, done);
  return upload;
}

export function uploadsPending(): number {
  return pending.size;
}

/** Resolves once every upload tracked so far, and any tracked while waiting, has settled. */
export async function uploadsSettled(): Promise<void> {
  while (pending.size) await Promise.allSettled([...pending]);
}
