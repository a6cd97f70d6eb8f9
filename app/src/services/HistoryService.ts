// The employee's own attendance history, a month at a time. The last month that loaded is kept on
// the device under the signed-in account, so the screen can still show it without a connection
// and the next employee on a shared phone never sees it; the copy goes when the sign-in ends.
import { readSetting, writeSetting } from '../platform/localSettings';
import { now } from '../platform/timers';
import { HistoryMonth } from './models/HistoryMonth';
import { asObject, readString } from './models/json';
import { type HttpClient, ServerClient } from './ServerClient';
import { bearerHeader, isClientFailure } from './serviceSupport';
import { AccountSettings, SignedInAccount } from './session';
import { WorkZone } from './workZone';

const LAST_MONTH = AccountSettings.lastHistoryMonth;

export interface LoadedHistory {
  history: HistoryMonth;
  /** Set when the answer came from the device because the server could not be reached. */
  savedAt?: Date;
}

export class HistoryService {
  static get _client(): HttpClient {
    return ServerClient.instance;
  }

  /** The month YYYY-MM; a failure without a kept copy of that month reaches the caller. */
  static async getMonth(month: string): Promise<LoadedHistory> {
    const headers = await bearerHeader();
    try {
      const answer = await HistoryService._client.request({
        method: 'GET',
        path: '/api/attendance_history',
        query: { month },
        headers,
      });
      const history = HistoryMonth.fromJson(answer.data);
      WorkZone.remember(history.timeZone);
      const key = SignedInAccount.keyFor(LAST_MONTH);
      if (key) writeSetting(key, JSON.stringify({ saved_at: now().toISOString(), answer: answer.data }));
      return { history };
    } catch (error) {
      // No connection: the kept month stands in, shown as such. A refusal (an answer) is not hidden.
      if (!isClientFailure(error) || error.answer !== undefined) throw error;
      const kept = HistoryService._kept(month);
      if (!kept) throw error;
      return kept;
    }
  }

  static _kept(month: string): LoadedHistory | undefined {
    const key = SignedInAccount.keyFor(LAST_MONTH);
    const text = key ? readSetting(key) : null;
    if (!text) return undefined;
    try {
      const kept = asObject(JSON.parse(text), 'kept history');
      const history = HistoryMonth.fromJson(kept.answer);
      if (history.month !== month) return undefined;
      return { history, savedAt: new Date(readString(kept, 'saved_at')) };
    } catch {
      return undefined;
    }
  }
}
