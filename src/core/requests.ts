import { Api, ApiException } from './api';
import { asId, asMapList, asText, isMap, listOrFail, type JsonMap } from './json';

// Requests that several screens make, each with the one reader of its reply.

/**
 * The rows of a conversation-list reply: `items` (missing: none); anything but a list of objects
 * is malformed. With `skipOthers` (the post forwarding sheet) entries that are not objects are left out.
 */
export function readConversations(reply: JsonMap, { skipOthers = false }: { skipOthers?: boolean } = {}): JsonMap[] {
  const raw = listOrFail(reply.items, 'conversations');
  if (skipOthers) return raw.filter(isMap);
  if (!raw.every(isMap)) throw new TypeError('conversations are not all objects');
  return raw;
}

/** The signed-in user's conversations, in the server's order. */
export async function fetchConversations(o: { skipOthers?: boolean } = {}): Promise<JsonMap[]> {
  return readConversations(await Api.get('/api/conversations'), o);
}

/** The rows of a friends reply: `items`, else `friends` (missing: none); entries that are not objects read as empty. */
export function readFriends(reply: JsonMap): JsonMap[] {
  return asMapList(Array.isArray(reply.items) ? reply.items : reply.friends);
}

/** The signed-in user's friends, in the server's order. */
export async function fetchFriends(): Promise<JsonMap[]> {
  return readFriends(await Api.get('/api/friends'));
}

/** Opens the direct conversation with a user. */
export async function openDirectChat(userId: unknown): Promise<number> {
  const r = await Api.post('/api/conversations/direct', { user_id: userId });
  // A missing id, or one that is not a whole number, cannot open a chat.
  const id = asId(r.conversation_id);
  if (id === null) throw new ApiException('无法打开会话');
  return id;
}

/** The title of the direct chat with a user: the nickname, "聊天" without one. */
export function chatTitleOf(user: JsonMap): string {
  return asText(user.nickname, '聊天');
}
