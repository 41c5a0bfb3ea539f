// Requests for the user's notifications: the list, the unread count, marking all read.
import { Api, LIST_ORDER, listRecords, orderedQuery } from './core';
import type { CrmRecord } from './types';

declare module './core' {
  interface Api {
    notifications(): Promise<CrmRecord[]>;
    unreadCount(): Promise<number>;
    markAllRead(): Promise<unknown>;
  }
}

Api.prototype.notifications = function (): Promise<CrmRecord[]> {
  return listRecords(this, 'Notification', orderedQuery({ maxSize: 50, offset: 0 }, LIST_ORDER));
};

function decimalInt(v: unknown): number {
  const s = typeof v === 'string' ? v : String(v);
  return /^\s*[+-]?\d+\s*$/.test(s) ? parseInt(s, 10) : 0;
}

Api.prototype.unreadCount = async function (): Promise<number> {
  let answer: unknown;
  try {
    answer = await this.get('Notification/action/notReadCount');
  } catch (e) {
    // A body that is not JSON (or not UTF-8) is an odd answer, not a failed request.
    if (e instanceof SyntaxError || e instanceof TypeError) return 0;
    throw e;
  }
  if (typeof answer === 'number' && Number.isInteger(answer)) return answer;
  return decimalInt(answer);
};

Api.prototype.markAllRead = function (): Promise<unknown> {
  return this.post('Notification/action/markAllRead', {});
};
