import { describe, expect, it } from 'vitest';
import { emit, off, on } from '@/app/events';

describe('app/events', () => {
  it('delivers a value to every listener of the name, and off removes them all', () => {
    const got: string[] = [];
    on('signatureSave', (v) => got.push('a:' + v));
    on('signatureSave', (v) => got.push('b:' + v));
    on('refreshView', () => got.push('refresh'));
    emit('signatureSave', 'http://x/1.png');
    off('signatureSave');
    emit('signatureSave', 'http://x/2.png');
    emit('refreshView', {});
    expect(got).toEqual(['a:http://x/1.png', 'b:http://x/1.png', 'refresh']);
    off('refreshView');
  });
});
