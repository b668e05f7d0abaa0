// The console's messages and confirmations, with their styles (used from scripts, so not auto-imported).
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import type { Outcome } from '@/lib/api';

export function success(msg: string): void {
  ElMessage({ type: 'success', message: msg, grouping: true });
}

export function failure(msg: string): void {
  ElMessage({ type: 'error', message: msg, grouping: true, duration: 4000 });
}

/** Asks before a change; true when the administrator confirmed. */
export async function confirm(message: string, title = '提示', danger = false): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      type: 'warning',
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      confirmButtonClass: danger ? 'el-button--danger' : undefined,
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * One action of a list's row (disable, unlock, delete ...): asked first when `question` is given, then
 * sent; the server's message is shown either way. Resolves with the data when it was done.
 */
export async function act<T>(
  run: () => Promise<Outcome<T>>,
  {
    question,
    done,
    danger,
  }: {
    question?: string;
    /** the message once done; none when the page shows the result itself */ done: string;
    danger?: boolean;
  },
): Promise<{ data: T } | null> {
  if (question && !(await confirm(question, '提示', danger))) return null;
  const outcome = await run();
  if (!outcome.ok) {
    failure(outcome.msg);
    return null;
  }
  if (done) success(done);
  return { data: outcome.data };
}
