import { randomBytes } from 'node:crypto';

// In-memory state of the local operator server. Ids are numbers; times are UTC "YYYY-MM-DD HH:MM:SS".

export interface User {
  id: number;
  uid: string;
  phone: string;
  password: string;
  nickname: string;
  avatar: string;
  bio: string;
  lastSeen: number;
}

export interface Message {
  id: number;
  conversation_id: number;
  sender_id: number;
  kind: string;
  body: string | null;
  media_url: string | null;
  lat?: number | null;
  lng?: number | null;
  quote_id?: number | null;
  created_at: string;
  createdMs: number;
}

export interface Conversation {
  id: number;
  type: 'direct' | 'group';
  title: string;
  memberIds: number[];
  ownerId: number | null;
  announcement: string;
  /** Users who removed it from their list; a new message brings it back. */
  hiddenFor: Set<number>;
  mutedBy: Set<number>;
  /** Last message id each member has read. */
  readUpTo: Map<number, number>;
}

export interface Upload {
  /** Random and long: the address is the only key to the file (it is served without a token). */
  id: string;
  name: string;
  mime: string;
  bytes: Buffer;
  ownerId: number;
}

export function nowText(ms = Date.now()): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export function newToken(): string {
  return randomBytes(24).toString('hex');
}

export class Db {
  users = new Map<number, User>();
  tokens = new Map<string, number>();
  /** phone → last code sent (test mode). */
  smsCodes = new Map<string, string>();
  conversations = new Map<number, Conversation>();
  /** Messages of each conversation, oldest first. */
  messagesByConv = new Map<number, Message[]>();
  uploads = new Map<string, Upload>();
  /** Extra tables that route modules keep (friends, wallet, notifications, …), by name. */
  tables = new Map<string, unknown>();
  /** Server version offered to the app. */
  appVersion = { version: process.env.DEV_APP_VERSION ?? '1.0.0', notes: '修复了一些问题，提升了稳定性。', url: '' };
  /** The generated update package: its size, and the pause between 64 KiB pieces (so progress shows). */
  updatePackage = { bytes: 3 * 1024 * 1024, paceMs: 15 };
  private seq = new Map<string, number>();

  /** Takes over every table of another state, so that routes holding this object see a fresh one. */
  replaceWith(fresh: Db): void {
    Object.assign(this, fresh);
  }

  nextId(kind: string): number {
    const n = (this.seq.get(kind) ?? 0) + 1;
    this.seq.set(kind, n);
    return n;
  }

  /** A table kept by a route module, made on first use. */
  table<T>(name: string, make: () => T): T {
    if (!this.tables.has(name)) this.tables.set(name, make());
    return this.tables.get(name) as T;
  }

  addUser(u: Omit<User, 'id' | 'lastSeen' | 'uid' | 'bio' | 'avatar'> & Partial<User>): User {
    const id = u.id ?? this.nextId('user');
    const user: User = { uid: String(10000000 + id), bio: '', avatar: '', lastSeen: 0, ...u, id };
    this.users.set(id, user);
    return user;
  }

  userByPhone(phone: string): User | undefined {
    for (const u of this.users.values()) if (u.phone === phone) return u;
    return undefined;
  }

  userByToken(token: string | null | undefined): User | null {
    if (!token) return null;
    const id = this.tokens.get(token);
    return id === undefined ? null : (this.users.get(id) ?? null);
  }

  issueToken(user: User): string {
    const t = newToken();
    this.tokens.set(t, user.id);
    return t;
  }

  isOnline(u: User): boolean {
    return Date.now() - u.lastSeen < 120_000;
  }

  /** The public record of a user. */
  publicUser(u: User): Record<string, unknown> {
    return { id: u.id, uid: u.uid, nickname: u.nickname, avatar: u.avatar, online: this.isOnline(u) };
  }

  /** The signed-in user's own record (adds phone and bio). */
  selfUser(u: User): Record<string, unknown> {
    return { ...this.publicUser(u), phone: u.phone, bio: u.bio };
  }

  addConversation(
    c: Omit<Conversation, 'id' | 'hiddenFor' | 'mutedBy' | 'readUpTo' | 'announcement' | 'ownerId' | 'title'> & Partial<Conversation>,
  ): Conversation {
    const conv: Conversation = {
      id: c.id ?? this.nextId('conversation'),
      title: '',
      ownerId: null,
      announcement: '',
      hiddenFor: new Set(),
      mutedBy: new Set(),
      readUpTo: new Map(),
      ...c,
    };
    this.conversations.set(conv.id, conv);
    return conv;
  }

  /** The direct conversation of two users, made when missing. */
  directBetween(a: number, b: number): Conversation {
    for (const c of this.conversations.values()) {
      if (c.type === 'direct' && c.memberIds.includes(a) && c.memberIds.includes(b)) return c;
    }
    return this.addConversation({ type: 'direct', memberIds: [a, b] });
  }

  messagesOf(convId: number): Message[] {
    let list = this.messagesByConv.get(convId);
    if (!list) {
      list = [];
      this.messagesByConv.set(convId, list);
    }
    return list;
  }

  findMessage(convId: number, id: number): Message | undefined {
    return this.messagesOf(convId).find((m) => m.id === id);
  }

  addMessage(m: Omit<Message, 'id' | 'created_at' | 'createdMs'> & { createdMs?: number }): Message {
    const createdMs = m.createdMs ?? Date.now();
    const msg: Message = { ...m, id: this.nextId('message'), createdMs, created_at: nowText(createdMs) };
    this.messagesOf(m.conversation_id).push(msg);
    const conv = this.conversations.get(m.conversation_id);
    conv?.hiddenFor.clear();
    return msg;
  }
}
