/*
 * Mounts a single info row for each kind of value and reads back the text it shows: the value with
 * its unit, or a dash when there is nothing to show.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import InfoRows, { type InfoRow } from '@/components/info-rows.vue';

describe('components/info-rows', () => {
  it.each([
    { value: '综合楼', unit: undefined, reads: '综合楼' },
    { value: '', unit: undefined, reads: '—' },
    { value: null, unit: undefined, reads: '—' },
    { value: undefined, unit: undefined, reads: '—' },
    // A zero is a value, not an empty row.
    { value: 0, unit: undefined, reads: '0' },
    { value: '5000', unit: '元', reads: '5000元' },
    { value: 0, unit: '元', reads: '0元' },
    // No unit after nothing.
    { value: '', unit: '元', reads: '—' },
  ])('$value with unit $unit reads "$reads", with no hint to type', ({ value, unit, reads }) => {
    const rows: InfoRow[] = [{ label: '处罚金额：', value, unit }];
    const w = mount(InfoRows, { props: { rows } });
    const box = w.get('textarea');
    // The text is taken from the element's value property, because what a textarea holds isn't one
    // of its attributes.
    expect((box.element as HTMLTextAreaElement).value).toBe(reads);
    expect(box.attributes('readonly')).toBeDefined();
    // A missing placeholder and an empty one count alike, since neither shows a hint.
    expect(box.attributes('placeholder') ?? '').toBe('');
  });
});
