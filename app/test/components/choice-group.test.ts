import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ChoiceGroup from '@/components/choice-group.vue';
import { tapClearable, tapFixed, tapFlag } from '@/components/choice-group';

describe('components/choice-group', () => {
  it.each([
    { name: 'an empty question takes the tapped code', current: '', tap: '2', next: '2' },
    { name: 'another option replaces the choice', current: '1', tap: '2', next: '2' },
    { name: 'the chosen option tapped again empties it', current: '2', tap: '2', next: '' },
    { name: 'code 0 is a choice like any other', current: '0', tap: '0', next: '' },
  ])('clearable: $name', ({ current, tap, next }) => {
    expect(tapClearable(current, tap)).toBe(next);
  });

  it.each([
    { name: 'the second option after the fourth', flags: ['', '', '', '1'], k: 1, next: ['', '1', '', ''] },
    {
      name: 'the chosen option again leaves all empty',
      flags: ['', '1', '', ''],
      k: 1,
      next: ['', '', '', ''],
    },
    { name: 'from none', flags: ['', '', '', ''], k: 0, next: ['1', '', '', ''] },
  ])('flag: $name', ({ flags, k, next }) => {
    expect(tapFlag(flags, k)).toEqual(next);
  });

  it('fixed: a second tap keeps the choice', () => {
    expect(tapFixed('6', '6')).toBe('6');
    expect(tapFixed('6', '5')).toBe('5');
  });

  it('shows the chosen option, emits the next value, and does nothing when disabled', async () => {
    const options = [
      { label: '是', code: '1' },
      { label: '否', code: '0' },
    ];
    const w = mount(ChoiceGroup, { props: { caption: '问题', options, modelValue: '1' } });
    const radios = w.findAll('[role="radio"]');
    expect(radios.map((r) => r.attributes('aria-checked'))).toEqual(['true', 'false']);
    await radios[0].trigger('click');
    await radios[1].trigger('click');
    expect(w.emitted('update:modelValue')).toEqual([[''], ['0']]);

    await w.setProps({ disabled: true });
    await radios[1].trigger('click');
    expect(w.emitted('update:modelValue')).toHaveLength(2);
  });

  it('flag mode shows every option whose flag is set and emits all four flags', async () => {
    const options = ['a', 'b', 'c', 'd'].map((label) => ({ label, code: '1' }));
    const w = mount(ChoiceGroup, { props: { mode: 'flag', options, flags: ['', '', '', '1'] } });
    const radios = w.findAll('[role="radio"]');
    expect(radios.map((r) => r.attributes('aria-checked'))).toEqual(['false', 'false', 'false', 'true']);
    await radios[1].trigger('click');
    expect(w.emitted('update:flags')).toEqual([[['', '1', '', '']]]);
  });
});
