// "admin-send-message": a help conversation between a member and the support desk.
import { ChatEvent, Code, ok } from '@zarvo/protocol';
import { ClientEvents } from '@zarvo/protocol/requests';
import { helpRecord } from '../conversations/help.js';
import { clientEvent, refused, type ChatContext } from './client-event.js';
import { DESK_ROOM, userRoom } from './presence.js';
import type { Sending } from './sending.js';

/**
 * Stored help message -> every socket of the member and every desk page. A member writes to the
 * desk (999); the desk writes to a member.
 */
export const help = ({ store, settings, io, news }: ChatContext, limit: Sending) =>
  clientEvent(ClientEvents['admin-send-message'], 'help', async ({ payload, sender, socket }) => {
    const { desk } = sender;
    const member = desk ? (payload.to_user) : sender.userId;
    if (desk && !(await store.help.isMember(member))) return refused(Code.NotFound, 'This member does not exist.');
    const clientId = payload.client_id ?? null;
    const outcome = await limit.once(
      sender,
      clientId,
      (id) => store.help.byClientId(member, desk, id),
      () => store.help.send(member, desk, payload.message, clientId),
    );
    if (!('row' in outcome)) return outcome;
    const record = helpRecord(outcome.row, settings.timeZone);
    if (outcome.repeated) socket.emit(ChatEvent.AdminNewMessage, record);
    else {
      io.to([userRoom(member), DESK_ROOM]).emit(ChatEvent.AdminNewMessage, record);
      if (desk) await news.deskReply(member, payload.message);
    }
    return ok(record);
  });
