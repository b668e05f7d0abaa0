/**
 * The PDFs of a task's documents. The server hands out a short-lived signed address for one; the phone's
 * own viewer opens it, where the system's share and print work.
 */
import { dataOf, isOk, msgOf, post } from '@/common/lib/request';
import { toast } from '@/app/feedback';

/** The documents that print, by the name the server knows them by. */
export type DocumentKind = 'record' | 'award' | 'awardReceipt' | 'register' | 'punish' | 'punishReceipt';

export interface DocumentLink {
  url: string;
  fileName: string;
}

/** Where an address is opened: a new tab of the browser, else this one (back returns to the app). */
export interface Opener {
  open(url: string): boolean;
  assign(url: string): void;
}

const browser: Opener = {
  open(url) {
    // Not 'noopener': with it the browser answers null even when the tab opened.
    const tab = window.open(url, '_blank');
    if (tab) tab.opener = null;
    return tab !== null;
  },
  assign: (url) => window.location.assign(url),
};

/**
 * Asks for the document's address and opens it; a refusal is told in a toast (a failed call the gateway
 * has told already). Resolves once the answer is handled either way.
 */
export function openDocument(taskId: string, kind: DocumentKind, opener: Opener = browser): Promise<void> {
  const call = post<DocumentLink>(`/task/document/${encodeURIComponent(taskId)}?kind=${kind}`);
  void call.then((answer) => {
    const link = dataOf(answer);
    if (!isOk(answer) || !link?.url) toast(msgOf(answer) || '文书生成失败');
    else if (!opener.open(link.url)) opener.assign(link.url);
  });
  return call.settled();
}
