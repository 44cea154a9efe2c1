import type { HelpMessageRecord } from '@zarvo/protocol';
import type { HelpMessageRow } from '../store/index.js';
import { chatDate } from './format.js';

/** One message of a help conversation as the phone and the desk see it, live or from the history. */
export function helpRecord(row: HelpMessageRow, timeZone: string): HelpMessageRecord {
  return {
    id: row.id,
    from_user: row.from_user,
    to_user: row.to_user,
    message: row.message,
    created_date: chatDate(row.created_at, timeZone),
    created_at: row.created_at,
    ...(row.client_id != null ? { client_id: row.client_id } : {}),
  } satisfies HelpMessageRecord;
}
