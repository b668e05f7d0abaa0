/*
 * Runs the same two checks on the date, picker and option rows: pressing Enter in the input, or
 * tapping the row, opens the row's popup. Each table entry supplies a render function and the
 * selectors for the row and its popup, so the test bodies are shared. The popup is looked up in
 * the whole document, since it needn't lie inside the row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { h } from 'vue';
import DateRow from '@/components/date-row.vue';
import OptionRow from '@/components/option-row.vue';
import PickerRow from '@/components/picker-row.vue';
import { settle } from '../support/app';

// The rows of a form that open a popup, each with the class of its row and of what it opens.
const ROWS = [
  {
    name: 'date row',
    // A function, not a ready-made node, because both tests mount this entry and each mount needs
    // a fresh one.
    render: () => h(DateRow, { label: '检查开始时间', modelValue: '' }),
    row: '.date-row',
    popup: '.van-calendar__popup',
  },
  {
    name: 'picker row',
    render: () => h(PickerRow, { label: '协办人：', columns: ['张伟', '李娜'], modelValue: 0 }),
    row: '.picker-row',
    popup: '.van-popup--bottom',
  },
  {
    name: 'option row',
    render: () =>
      h(OptionRow, { label: '单位类别', options: [{ name: '一般单位', value: '1' }], modelValue: '' }),
    row: '.option-row',
    popup: '.option-popup',
  },
];

const shown = (sel: string) => {
  // Covers a popup not yet created as well as one that is kept in the document but hidden.
  const el = document.querySelector<HTMLElement>(sel);
  return !!el && el.style.display !== 'none';
};

describe('components/rows that open a popup', () => {
  // Held outside the tests so that afterEach can unmount the row even when an expectation has
  // failed.
  let w: VueWrapper | null = null;
  afterEach(() => {
    w?.unmount();
    w = null;
    // Clears whatever is left in the body; a popup still there would make the next test's check
    // for a closed one fail.
    document.body.innerHTML = '';
  });

  it.each(ROWS)(
    '$name: no button around its input; Enter there opens the popup, named by the label',
    async (r) => {
      w = mount({ render: r.render }, { attachTo: document.body });
      const row = w.get(r.row);
      // The input is already the control that takes focus, so the row around it must not be
      // announced or focused as a second one.
      expect(row.attributes('role')).toBeUndefined();
      expect(row.attributes('tabindex')).toBeUndefined();
      expect(shown(r.popup)).toBe(false);
      await row.get('input').trigger('keydown', { key: 'Enter' });
      await settle();
      expect(shown(r.popup)).toBe(true);
      // The popup's name drops the full-width colon that ends some labels: "协办人：" on the row names
      // its popup "协办人".
      const label = row.get('.van-field__label').text().replace(/：$/, '');
      expect(document.querySelector(r.popup)?.getAttribute('aria-label')).toBe(label);
    },
  );

  it.each(ROWS)('$name: a tap on the row still opens it', async (r) => {
    w = mount({ render: r.render }, { attachTo: document.body });
    await w.get(r.row).trigger('click');
    await settle();
    expect(shown(r.popup)).toBe(true);
  });
});
