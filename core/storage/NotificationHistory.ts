/**
 * The in-app list of notices the pages show with an unread count. Memory only: it starts empty
 * at every launch and keeps the newest 50.
 */
import type { Clock } from '../../shared/clock';

export const NOTIFICATION_HISTORY_LIMIT = 50;

export interface NotificationRecord {
  id: number;
  title: string;
  body: string;
  timestamp: number;
  read: boolean;
}

export interface NotificationHistoryOptions {
  clock: Pick<Clock, 'now'>;
}

export class NotificationHistory {
  private notifications: NotificationRecord[] = [];
  /**
   * Independent of the list length, so ids stay unique after old records are dropped; only `clear`
   * resets it.
   */
  private nextId = 1;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(options: NotificationHistoryOptions) {
    this.clock = options.clock;
  }

  add(title: string, body: string): NotificationRecord {
    const record: NotificationRecord = {
      id: this.nextId,
      title,
      body,
      timestamp: this.clock.now(),
      read: false,
    };
    this.nextId += 1;
    // Newest goes first, so shortening the array below cuts off the oldest record.
    this.notifications.unshift(record);
    if (this.notifications.length > NOTIFICATION_HISTORY_LIMIT) {
      this.notifications.length = NOTIFICATION_HISTORY_LIMIT;
    }
    // A copy, so callers cannot change the read state or the count behind the list's back.
    return { ...record };
  }

  getAll(): NotificationRecord[] {
    return this.notifications.map((record) => ({ ...record }));
  }

  markRead(id: number): void {
    // An unknown or already dropped id finds nothing and is ignored.
    const record = this.notifications.find((entry) => entry.id === id);
    if (record) record.read = true;
  }

  markAllRead(): void {
    for (const record of this.notifications) record.read = true;
  }

  getUnreadCount(): number {
    return this.notifications.filter((record) => !record.read).length;
  }

  clear(): void {
    this.notifications = [];
    // Ids start over, so an id kept from before a clear can later match a different record.
    this.nextId = 1;
  }
}
