import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import TaskHeader from '@/components/task-header.vue';
import type { Task } from '@/common/model/task';

const task: Task = {
  taskId: 1,
  company: {
    companyName: '东城商场',
    juridicalPerson: '王五',
    address: '东城路1号',
    area: 1200,
    floor: '3',
    buildingHeight: '24',
  },
  user: { userName: '李警官' },
};

function rows(wrapper: ReturnType<typeof mount>) {
  return wrapper
    .findAll('.info-row')
    .map((r) => [
      r.find('.van-field__label').text(),
      (r.find('.van-field__control').element as HTMLTextAreaElement).value,
      r.find('.van-field__control').attributes('readonly') !== undefined,
    ]);
}

describe('components/task-header', () => {
  it('is closed at first and opens on its title, showing the eight locked rows', async () => {
    const wrapper = mount(TaskHeader, { props: { task, checkTime: '2026-04-02 09:30:00' } });
    expect(wrapper.find('.van-collapse-item__title').text()).toBe('基础信息');
    expect(wrapper.find('.van-collapse-item__title--expanded').exists()).toBe(false);
    await wrapper.find('.van-collapse-item__title').trigger('click');
    expect(wrapper.find('.van-collapse-item__title--expanded').exists()).toBe(true);
    expect(rows(wrapper)).toEqual([
      ['单位名称：', '东城商场', true],
      ['法定代表人/主要负责人', '王五', true],
      ['地址', '东城路1号', true],
      ['使用的建筑面积', '1200', true],
      ['使用的建筑具体层数', '3', true],
      ['所在建筑高度', '24', true],
      ['监督检查人员', '李警官', true],
      ['检查日期', '2026-04-02', true],
    ]);
  });

  it('reads "—" in 检查日期 without a record, and in every row before the task has loaded', async () => {
    const noRecord = mount(TaskHeader, { props: { task, checkTime: '' } });
    await noRecord.find('.van-collapse-item__title').trigger('click');
    expect(rows(noRecord).at(-1)).toEqual(['检查日期', '—', true]);
    const loading = mount(TaskHeader, { props: { task: null } });
    await loading.find('.van-collapse-item__title').trigger('click');
    expect(rows(loading).map((r) => r[1])).toEqual(Array(8).fill('—'));
    // A read-only row gives no hint to type.
    expect(loading.findAll('textarea').map((t) => t.attributes('placeholder') ?? '')).toEqual(
      Array(8).fill(''),
    );
  });
});
