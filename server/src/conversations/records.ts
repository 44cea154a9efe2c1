import { MAX_MESSAGE_LENGTH, type ChatMessageRecord, type MessageState } from '@zarvo/protocol';
import type { MessageRow } from '../store/index.js';
import { chatDate, chatTime } from './format.js';

/** How far a stored message has come. */
export const stateOf = (row: Pick<MessageRow, 'read_at' | 'delivered_at'>): MessageState =>
  row.read_at !== null ? 'read' : row.delivered_at !== null ? 'delivered' : 'sent';

/**
 * One message as the phone sees it, live from the chat server or from the history. Its sender
 * (`viewer`) also gets its state; the addressee never learns what the sender's ticks show.
 */
export function chatRecord(row: MessageRow, timeZone: string, viewer: number | null = null): ChatMessageRecord {
  return {
    id: row.id,
    from_user: row.from_user,
    to_user: row.to_user,
    message: row.message,
    chat_time: chatTime(row.created_at, timeZone),
    chat_date: chatDate(row.created_at, timeZone),
    created_at: row.created_at,
    ...(row.client_id != null ? { client_id: row.client_id } : {}),
    ...(viewer !== null && row.from_user === viewer ? { state: stateOf(row) } : {}),
  } satisfies ChatMessageRecord;
}

/** Why a message text cannot be sent, or null when it can. Spaces count as text. */
export function messageTextProblem(v: unknown): string | null {
  if (typeof v !== 'string') return 'The message must be text.';
  if (v.length === 0) return 'The message is empty.';
  // Half of a surrogate pair would be stored as other characters; PostgreSQL stores no NUL.
  if (/[\p{Cs}\u0000]/u.test(v)) return 'The message holds characters that are not valid text.';
  // Characters as a person counts them: an emoji is one, not two UTF-16 units.
  if (v.length > MAX_MESSAGE_LENGTH && [...v].length > MAX_MESSAGE_LENGTH) {
    return `A message can hold at most ${MAX_MESSAGE_LENGTH} characters.`;
  }
  return null;
}
