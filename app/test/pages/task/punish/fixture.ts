/** GET /task/info/5 of a case at its punishment. */
export function caseInfo(illegalContent: unknown = '占用疏散通道') {
  return {
    code: 0,
    data: {
      task: {
        taskId: 5,
        status: 9,
        taskResult: 6,
        company: {
          companyName: '示例商贸有限公司',
          juridicalPerson: '张三',
          liablePerson: '王五',
          address: '解放路1号',
        },
        user: { userName: '李警官' },
      },
      taskRecord: { createTime: '2026-03-04 09:10:11' },
      taskAward: null,
      illegalContent,
    },
  };
}

export const PUNISHMENT = {
  punishId: 41,
  taskId: 5,
  punishTitle: '东城派出所',
  punishBh: '〔2026〕第0003号',
  punishDwmc: '示例商贸有限公司',
  punishDwfr: '张三',
  punishCbr: '赵敏',
  punishCfsj: '',
  punishState: 0,
  createBy: '赵敏',
  createTime: '2026-03-04 10:00:00',
};

export function punishAnswer(changes: Record<string, unknown> = {}) {
  return { code: 0, data: { taskPunishInfo: { ...PUNISHMENT, ...changes } } };
}

/** Sets a field of the form (one-line or multi-line) as one input event. */
export function fieldOf(field: string): HTMLInputElement | HTMLTextAreaElement {
  const el = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(
    `[data-field="${field}"] input, [data-field="${field}"] textarea`,
  );
  if (!el) throw new Error('no field ' + field);
  return el;
}
export function setField(field: string, value: string) {
  const el = fieldOf(field);
  el.value = value;
  el.dispatchEvent(new Event('input'));
}
