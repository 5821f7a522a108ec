import type { Json } from '../http.ts';
import type { Db, Message } from '../state.ts';
import type { Hub } from '../ws.ts';
import { formerUser } from './accounts.ts';

// Chat messages as the app receives them, and posting one with its live push: the message routes,
// the conversation search and the community's share all go through here.

export interface Quote {
  body: string;
  nickname: string;
}

function quotes(db: Db): Map<number, Quote> {
  return db.table('messageQuotes', () => new Map<number, Quote>());
}

/** The MessageRecord of a stored message, as the history and the live event send it. */
export function messageRecord(db: Db, m: Message): Json {
  const s = db.users.get(m.sender_id) ?? formerUser(db, m.sender_id);
  const q = quotes(db).get(m.id);
  return {
    id: m.id,
    conversation_id: m.conversation_id,
    sender_id: m.sender_id,
    sender_nickname: s?.nickname ?? '',
    sender_avatar: s?.avatar ?? '',
    kind: m.kind,
    body: m.body ?? '',
    media_url: m.media_url,
    lat: m.lat ?? null,
    lng: m.lng ?? null,
    quote_id: m.quote_id ?? null,
    quote_body: q?.body ?? '',
    quote_nickname: q?.nickname ?? '',
    created_at: m.created_at,
  };
}

/** Stores a message and pushes it to every chat screen open on the conversation. */
export function postMessage(db: Db, hub: Hub, m: Parameters<Db['addMessage']>[0], quote?: Quote): Message {
  const msg = db.addMessage(m);
  if (quote) quotes(db).set(msg.id, quote);
  hub.push(msg.conversation_id, 'message', messageRecord(db, msg));
  return msg;
}
