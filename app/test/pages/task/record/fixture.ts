import type { VueWrapper } from '@vue/test-utils';
import { RECORD_FIELDS } from '@/common/model/record';

/** The task of the header, as GET /task/info answers it. */
export function taskInfo(taskRecord: Record<string, unknown> | null = null) {
  return {
    code: 0,
    data: {
      task: {
        taskId: 5,
        status: 0,
        company: { companyName: '示例商贸有限公司', juridicalPerson: '张三', address: '解放路1号' },
        user: { userName: '李警官' },
      },
      taskRecord,
    },
  };
}

/** A record as the form would send it, every field "" but the given ones, in the record's order. */
export function expectedBody(filled: Record<string, string>): [string, string][] {
  return RECORD_FIELDS.map((f) => [f, filled[f] ?? '']);
}

/** The option button of a question, found by the question's caption and the option's label. */
export function option(w: VueWrapper, caption: string, label: string) {
  const group = w.findAll('[role="radiogroup"]').find((g) => g.attributes('aria-label') === caption);
  if (!group) throw new Error(`no question ${caption}`);
  const radio = group.findAll('[role="radio"]').find((r) => r.text() === label);
  if (!radio) throw new Error(`no option ${label} in ${caption}`);
  return radio;
}

/** The outcome block's groups: the outcome first, then the sub-choice when one shows. */
export function outcomeGroups(w: VueWrapper) {
  return {
    outcome: w.get('[data-testid="outcome"]'),
    sub: w.find('[data-testid="sub-choice"]'),
  };
}

export function checked(group: {
  findAll(s: string): { attributes(n: string): string | undefined; text(): string }[];
}) {
  return group
    .findAll('[role="radio"]')
    .filter((r) => r.attributes('aria-checked') === 'true')
    .map((r) => r.text());
}

export function button(w: VueWrapper, text: string) {
  const b = w.findAll('button').find((x) => x.text() === text);
  if (!b) throw new Error(`no button ${text}`);
  return b;
}

type Group = { findAll(s: string): { text(): string; trigger(e: string): Promise<void> }[] };

/** Taps the option with this label in a group. */
export async function pick(group: Group, label: string) {
  const radio = group.findAll('[role="radio"]').find((r) => r.text() === label);
  if (!radio) throw new Error(`no option ${label}`);
  await radio.trigger('click');
}
