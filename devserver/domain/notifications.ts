import { nowText, type Db } from '../state.ts';

// Notifications are written by the server (friend requests, group events…); the app only reads them.

export interface NotificationInput {
  body?: string;
  kind?: string;
  /** The user the notification is about. */
  nickname?: string;
  avatar?: string;
}

export interface Notification extends NotificationInput {
  id: number;
  userId: number;
  created_at: string;
  createdMs: number;
  read: boolean;
}

export function notifications(db: Db): Notification[] {
  return db.table('notifications', () => [] as Notification[]);
}

/** Adds an unread notification for the user. */
export function notify(db: Db, userId: number, record: NotificationInput, createdMs = Date.now()): void {
  notifications(db).push({ ...record, id: db.nextId('notification'), userId, createdMs, created_at: nowText(createdMs), read: false });
}
