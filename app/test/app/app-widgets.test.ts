import { mount } from '@vue/test-utils';
import { Button } from 'vant';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import AppButton from '@/app/AppButton.vue';

// The screens that come with the app's own code draw Vant's button markup without Vant's code: it must stay
// the markup Vant draws, or Vant's styles would no longer fit it. Compared as drawn: the empty placeholders
// Vue leaves for what is not drawn, and an empty style, draw nothing.
const markup = (c: Parameters<typeof mount>[0], props: Record<string, unknown>, text?: string) =>
  mount({ render: () => h(c as never, props, text === undefined ? undefined : () => text) })
    .html({ raw: true })
    .replace(/<!---->/g, '')
    .replace(/ style=""/g, '');

describe('app/AppButton', () => {
  it.each([
    { type: 'primary', block: true, round: true },
    { type: 'primary', block: true, plain: true },
    { type: 'primary', size: 'small' },
    { type: 'danger', block: true },
  ])('draws a button as Vant does: %o', (props) => {
    expect(markup(AppButton, props, '登录')).toBe(markup(Button, props, '登录'));
  });
});
