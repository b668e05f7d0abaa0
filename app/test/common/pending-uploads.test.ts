import { describe, expect, it } from 'vitest';
import { trackUpload, uploadsPending, uploadsSettled } from '@/common/lib/pending-uploads';

describe('common/lib/pending-uploads', () => {
  it('waits for every tracked upload, also one added while waiting and one that fails', async () => {
    let finishFirst!: () => void;
    let failSecond!: (e: Error) => void;
    const first = trackUpload(new Promise<void>((r) => (finishFirst = r)));
    const second = trackUpload(new Promise<void>((_, j) => (failSecond = j)));
    second.catch(() => undefined);
    let settled = false;
    const waiting = uploadsSettled().then(() => (settled = true));
    expect(uploadsPending()).toBe(2);
    finishFirst();
    await first;
    let finishThird!: () => void;
    void trackUpload(new Promise<void>((r) => (finishThird = r)));
    failSecond(new Error('offline'));
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    finishThird();
    await waiting;
    expect(settled).toBe(true);
    expect(uploadsPending()).toBe(0);
  });
});
