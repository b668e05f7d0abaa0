/** The hidden file input of the open picker, if a pick is waiting. */
export function openPicker(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('input[type="file"]');
}

/** Answers the open picker as the phone would after the officer chose a picture. */
export function choosePicture(name = 'photo.jpg', type = 'image/jpeg'): File {
  const input = openPicker();
  if (!input) throw new Error('no picker is open');
  const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], name, { type });
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  return file;
}

/** Closes the open picker as the browser does when the officer backs out of it. */
export function cancelPicker(): void {
  const input = openPicker();
  if (!input) throw new Error('no picker is open');
  input.dispatchEvent(new Event('cancel'));
}

/**
 * Stands in for the canvas work of the compressor, which happy-dom cannot do: a file named "broken..."
 * fails to decode, any other comes back as a JPEG copy of itself. Use with
 * vi.mock('compressorjs', async () => (await import('../support/picker')).fakeCompressor()).
 */
export function fakeCompressor() {
  interface Options {
    success?: (file: File) => void;
    error?: (e: Error) => void;
  }
  class FakeCompressor {
    static seen: { file: Blob; options: Options }[] = [];
    constructor(file: File, options: Options) {
      FakeCompressor.seen.push({ file, options });
      queueMicrotask(() => {
        if (file.name.startsWith('broken')) options.error?.(new Error('cannot decode'));
        else options.success?.(new File([file], file.name.replace(/\.\w+$/, '.jpg'), { type: 'image/jpeg' }));
      });
    }
  }
  return { default: FakeCompressor };
}
