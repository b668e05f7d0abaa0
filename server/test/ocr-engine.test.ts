import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';

// The engine's loading is under test here, so the engine itself is replaced by one whose
// loading can be made to fail and whose readings are fixed.
const create = vi.hoisted(() => vi.fn());
vi.mock('@gutenye/ocr-node', () => ({ default: { create } }));

const { recognizeLicence } = await import('../src/ocr/licence.js');

const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ffffff' } })
  .png()
  .toBuffer();

const engine = {
  detect: () => Promise.resolve([{ text: '名称 杭州青禾消防器材有限公司', mean: 1 }]),
};

describe('ocr/recognizeLicence engine loading', () => {
  it('is not loaded on import, answers null while it fails to load, and is tried again on a later call', async () => {
    expect(create).not.toHaveBeenCalled();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    create.mockRejectedValueOnce(new Error('model file missing'));

    expect(await recognizeLicence(picture)).toBeNull();
    expect(create).toHaveBeenCalledTimes(1);

    create.mockResolvedValue(engine);
    const answers = await Promise.all([recognizeLicence(picture), recognizeLicence(picture)]);
    expect(answers).toEqual([
      { name: '杭州青禾消防器材有限公司', person: '', address: '', regNum: '' },
      { name: '杭州青禾消防器材有限公司', person: '', address: '', regNum: '' },
    ]);
    // The two concurrent calls shared one load, and later calls reuse it.
    expect(await recognizeLicence(picture)).not.toBeNull();
    expect(create).toHaveBeenCalledTimes(2);
  });
});
