import type { MessageRow } from '../store/messages.js';
import { chatDate, chatTime } from './format.js';

/** One message as the client sees it, live or from the history. */
export interface ChatMessageRecord {
  id: number;
  from_user: number;
  to_user: number;
  message: string;
  chat_time: string;
  chat_date: string;
  created_at: number;
}

export const MAX_MESSAGE_LENGTH = 4000;

export function chatRecord(row: MessageRow, timeZone: string): ChatMessageRecord {
  return {
    id: row.id,
    from_user: row.from_user,
    to_user: row.to_user,
    message: row.message,
    chat_time: chatTime(row.created_at, timeZone),
    chat_date: chatDate(row.created_at, timeZone),
    created_at: row.created_at,
  };
}

/** A user or message id as the client may send it: a positive whole number or its decimal text. */
export function idValue(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v === 'string' && /^[1-9][0-9]{0,15}$/.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** Why a message text cannot be sent, or null when it can. Spaces count as text. */
export function messageTextProblem(v: unknown): string | null {
  if (typeof v !== 'string') return 'The message must be text.';
  if (v.length === 0) return 'The message is empty.';
  // Characters as a person counts them: an emoji is one, not two UTF-16 units.
  if (v.length > MAX_MESSAGE_LENGTH && [...v].length > MAX_MESSAGE_LENGTH) {
    return `A message can hold at most ${MAX_MESSAGE_LENGTH} characters.`;
  }
  return null;
}

/** Refusal codes of the chat operations; 1 is what the client takes as "no older page". */
export const ChatCode = {
  NoOlderMessages: 1,
  NoConversation: 2,
  NotFriends: 3,
} as const;
