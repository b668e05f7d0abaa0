import { describe, expect, it } from 'vitest';
import { recordTextFields } from '../src/store/schema.js';
import { dialects, harness, JPEG, MP4, PNG, upload, type Harness } from './helpers.js';

interface Entry {
  url: string;
  file_type: string;
}

async function stageZeroTask(h: Harness, token: string): Promise<number> {
  const rows = (await h.post('/task/tasklist', { pageSize: '50', pageNum: '1' }, token)).data as {
    taskId: number;
    status: number;
  }[];
  return rows.find((t) => t.status === 0)!.taskId;
}

function emptyRecord(taskId: number): Record<string, string> {
  return { taskId: String(taskId), ...Object.fromEntries(recordTextFields.map((f) => [f, ''])) };
}

describe.each(dialects)('inspection record (%s)', (dialect) => {
  it.each([
    ['1', 1],
    ['5', 1],
    ['6', 3],
  ])('outcome %s moves the task to stage %i and is read back in full', async (result, stage) => {
    const h = await harness(dialect);
    const token = await h.login('assistant');
    const taskId = await stageZeroTask(h, token);
    const a = await upload(h, '/common/common/upload', JPEG, token);
    const b = await upload(h, '/common/common/upload', JPEG, token);
    const video = await upload(h, '/common/common/upload', MP4, token);
    const sign = await upload(h, '/common/sign/upload', PNG, token);
    const record = {
      ...emptyRecord(taskId),
      safety1: '1',
      protection1: '2',
      safety6: '消防制度\t未上墙\r\n灭火器过期',
      dangerous4: '字'.repeat(500),
      facilitiesfiles: `${a.fileName},${b.fileName}`,
      facilitiesfilesVideo: video.fileName!,
      taskUserSign: sign.url!,
      companyPersonSign: '',
      taskResult: result,
      taskResult1: result === '5' ? '2' : result === '6' ? '3' : '',
    };
    expect(await h.post('/task/record', record, token)).toMatchObject({ code: 0 });

    const info = (await h.get(`/task/info/${taskId}`, token)).data as {
      task: { status: number; taskResult: number };
      taskRecord: Record<string, unknown>;
    };
    expect(info.task).toMatchObject({ status: stage, taskResult: Number(result) });
    const stored = info.taskRecord;
    expect(stored.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(stored).toMatchObject({
      safety1: '1',
      protection1: '2',
      safety6: record.safety6,
      dangerous4: record.dangerous4,
      taskResult: result,
      taskResult1: record.taskResult1,
      taskResult2: '',
    });
    expect(stored.taskUserSign).toBe(sign.url);
    expect(stored.companyPersonSign).toBe('');
    expect(stored.facilitiesfiles as Entry[]).toEqual([
      expect.objectContaining({ url: a.url, file_type: 'image' }),
      expect.objectContaining({ url: b.url, file_type: 'image' }),
      expect.objectContaining({ url: video.url, file_type: 'video' }),
    ]);
    for (const f of ['legalityfiles', 'safetyfiles', 'protectionfiles', 'dangerousfiles', 'overviewfiles'])
      expect(stored[f], f).toEqual([]);

    const again = await h.post('/task/record', record, token);
    expect(again.code).toBe(500);
  });

  it.each([
    ['no outcome', { taskResult: '' }, '请选择检查结果'],
    ['no officer signature', { taskUserSign: '' }, '请监督检查人员签名'],
    ['a file never uploaded', { facilitiesfiles: '0123456789abcdef0123456789abcdef.jpg' }, '附件不存在'],
    ['a file name that is a path', { facilitiesfiles: '../korvanet.sqlite' }, '附件有误'],
    ['a script as signature', { taskUserSign: 'javascript:alert(1)' }, '签名图片地址有误'],
    ['a sub-choice of another outcome', { taskResult: '1', taskResult1: '2' }, '处理方式有误'],
    ['a code that is none of the options', { protection1: '9' }, '选项有误'],
    ['markup as a choice', { safety2: '<img src=x onerror=alert(1)>' }, '选项有误'],
    ['a remark past the bound', { safety6: '字'.repeat(501) }, '不能超过500字'],
    ['a NUL byte in a remark', { safety6: '未上墙\u0000' }, '控制字符'],
  ])('refuses a record with %s and leaves the task at stage 0', async (_name, change, msg) => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const taskId = await stageZeroTask(h, token);
    const sign = await upload(h, '/common/sign/upload', PNG, token);
    const body = { ...emptyRecord(taskId), taskUserSign: sign.url!, taskResult: '6', ...change };
    expect(await h.post('/task/record', body, token)).toMatchObject({
      code: 500,
      msg: expect.stringContaining(msg),
    });
    const info = (await h.get(`/task/info/${taskId}`, token)).data as {
      task: { status: number };
      taskRecord: unknown;
    };
    expect(info.task.status).toBe(0);
    expect(info.taskRecord).toBeNull();
  });

  describe('evidence', () => {
    type Files = Record<
      'jpeg' | 'video' | 'sign' | 'othersJpeg' | 'othersSign',
      { fileName?: string; url?: string }
    >;
    const name = (f: { fileName?: string }) => f.fileName!;

    it.each<[string, (f: Files) => Record<string, string>, string]>([
      [
        'an outside address as signature',
        () => ({ taskUserSign: 'https://tracker.example/pixel.png' }),
        '签名图片地址有误',
      ],
      [
        'one of our names at another host',
        (f) => ({ taskUserSign: `https://evil.test/files/${name(f.sign)}` }),
        '签名图片地址有误',
      ],
      [
        'a signature never uploaded',
        () => ({ taskUserSign: '/files/0123456789abcdef0123456789abcdef.png' }),
        '签名图片不存在',
      ],
      ['a JPEG photo as signature', (f) => ({ companyPersonSign: `/files/${name(f.jpeg)}` }), '签名图片有误'],
      ["another account's signature", (f) => ({ taskUserSign: f.othersSign.url! }), '签名图片不存在'],
      ["another account's photo", (f) => ({ safetyfiles: name(f.othersJpeg) }), '附件不存在'],
      ['a JPEG in a video field', (f) => ({ safetyfilesVideo: name(f.jpeg) }), '附件类型有误'],
      ['a video in a photo field', (f) => ({ safetyfiles: name(f.video) }), '附件类型有误'],
      ['a signature in a photo field', (f) => ({ safetyfiles: name(f.sign) }), '附件类型有误'],
    ])('refuses %s', async (_case, change, msg) => {
      const h = await harness(dialect);
      const token = await h.login('officer');
      const other = await h.login('assistant');
      const taskId = await stageZeroTask(h, token);
      const files: Files = {
        jpeg: await upload(h, '/common/common/upload', JPEG, token),
        video: await upload(h, '/common/common/upload', MP4, token),
        sign: await upload(h, '/common/sign/upload', PNG, token),
        othersJpeg: await upload(h, '/common/common/upload', JPEG, other),
        othersSign: await upload(h, '/common/sign/upload', PNG, other),
      };
      const body = {
        ...emptyRecord(taskId),
        taskUserSign: files.sign.url!,
        taskResult: '1',
        ...change(files),
      };
      expect(await h.post('/task/record', body, token)).toMatchObject({
        code: 500,
        msg: expect.stringContaining(msg),
      });
      expect(
        (await h.store.db.selectFrom('task_record').select('recordId').where('taskId', '=', taskId).execute())
          .length,
      ).toBe(0);
    });

    it('takes a signature address it handed out after the address itself has expired', async () => {
      const h = await harness(dialect);
      const token = await h.login('officer');
      const taskId = await stageZeroTask(h, token);
      const sign = await upload(h, '/common/sign/upload', PNG, token);
      h.clock.now += 3 * 24 * 3600 * 1000;
      const again = await h.login('officer');
      const body = { ...emptyRecord(taskId), taskUserSign: sign.url!, taskResult: '1' };
      expect(await h.post('/task/record', body, again)).toMatchObject({ code: 0 });
    });
  });

  it('refuses a record from an officer who may not see the task', async () => {
    const h = await harness(dialect);
    const taskId = await stageZeroTask(h, await h.login('officer'));
    const stranger = await h.login('admin');
    const sign = await upload(h, '/common/sign/upload', PNG, stranger);
    expect(
      await h.post(
        '/task/record',
        { ...emptyRecord(taskId), taskUserSign: sign.url!, taskResult: '1' },
        stranger,
      ),
    ).toMatchObject({
      code: 500,
      msg: '任务不存在或无权查看',
    });
  });

  it('shows the demo records with photos and signatures at the asking origin', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const rows = (await h.post('/task/tasklist', { pageSize: '50', pageNum: '1' }, token)).data as {
      taskId: number;
      status: number;
    }[];
    const archived = rows.find((t) => t.status === 3)!;
    const res = await h.app.inject({
      method: 'GET',
      url: `/admin/api/task/info/${archived.taskId}`,
      headers: { token, host: '192.168.1.20:8080' },
    });
    const record = (res.json() as { data: { taskRecord: Record<string, unknown> } }).data.taskRecord;
    expect((record.facilitiesfiles as Entry[]).length).toBeGreaterThan(0);
    expect((record.facilitiesfiles as Entry[])[0].url).toMatch(
      /^http:\/\/192\.168\.1\.20:8080\/files\/[0-9a-f]{32}\.jpg\?expires=\d+&sig=[\w-]+&by=\d+$/,
    );
    expect(record.taskUserSign).toMatch(
      /^http:\/\/192\.168\.1\.20:8080\/files\/[0-9a-f]{32}\.png\?expires=\d+&sig=[\w-]+&by=\d+$/,
    );
    const address = new URL(record.taskUserSign as string);
    const picture = await h.app.inject({ method: 'GET', url: address.pathname + address.search });
    expect(picture.statusCode).toBe(200);
  });
});
