/*
 * Mounts the whole console page over a stubbed fetch and checks what it shows for a good session,
 * an ended one and a password that must be changed. Each test stores a token and sets the server's
 * answers before mounting, because the page asks for the stored session's administrator as it
 * starts. Waiting on the rendered text lets those answers arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { vLoading } from 'element-plus';
import type { AdminInfo } from '@korvanet/codes';
import App from '@/App.vue';
import { api, setToken, token } from '@/lib/api';

const sysadmin: AdminInfo = {
  adminId: 1,
  loginName: 'sysadmin',
  userName: '郑明',
  role: 'system',
  deptId: null,
  deptName: null,
  mustChangePassword: false,
};

/**
 * Answers are keyed by path without the query. A path that is not listed succeeds with an empty
 * list, so a test names just the calls it cares about.
 */
function serve(answers: Record<string, unknown>) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const path = url.split('?')[0];
      const body = answers[path] ?? { code: 0, msg: '', data: [] };
      return new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });
    }),
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The token sits in session storage and would otherwise carry over into the next test.
  setToken('');
});

describe('the console page', () => {
  it('opens the frame for a stored session, and the sign-in page with the reason once a call says signed out', async () => {
    setToken('t-1');
    serve({ '/admin/console/me': { code: 0, msg: '', data: sysadmin } });
    const w = mount(App, { attachTo: document.body, global: { directives: { loading: vLoading } } });
    await vi.waitFor(() => expect(w.text()).toContain('郑明'));
    expect(w.text()).toContain('系统管理员');
    expect(w.findAll('.el-menu-item').map((m) => m.text())).toEqual([
      '工作台',
      '部门管理',
      '人员账号',
      '数据导入',
      '数据导出',
    ]);

    serve({ '/admin/console/dept/tree': { code: 201, msg: '登录已超时，请重新登录' } });
    // Called straight through the gateway, not from a page: the shared signed-out message alone
    // must bring the mounted page back to sign-in.
    await api('deptTree');
    await flushPromises();
    expect(w.find('input[placeholder="请输入登录名"]').exists()).toBe(true);
    expect(w.text()).toContain('登录已超时，请重新登录');
    expect(w.text()).not.toContain('郑明');
    expect(token()).toBe('');
    w.unmount();
  });

  it('starts at the sign-in page when the stored session is no longer good', async () => {
    setToken('t-old');
    serve({ '/admin/console/me': { code: 201, msg: '登录已超时，请重新登录' } });
    const w = mount(App, { attachTo: document.body, global: { directives: { loading: vLoading } } });
    await vi.waitFor(() => expect(w.find('input[placeholder="请输入登录名"]').exists()).toBe(true));
    expect(token()).toBe('');
    w.unmount();
  });

  it('shows nothing of a page until an administrator whose password must change has changed it', async () => {
    setToken('t-1');
    serve({ '/admin/console/me': { code: 0, msg: '', data: { ...sysadmin, mustChangePassword: true } } });
    const w = mount(App, { attachTo: document.body, global: { directives: { loading: vLoading } } });
    // The notice is sought in the whole document, while the checks below look inside the main
    // area, where the page's own content must be absent.
    await vi.waitFor(() => expect(document.body.textContent).toContain('您的密码为初始密码或已被重置'));
    expect(w.find('.el-main').text()).toContain('请先修改初始密码');
    expect(w.find('.el-main').text()).not.toContain('本角色职责');
    w.unmount();
  });
});
