/*
 * Checks the notification list through its public methods: numbering, the limit of 50, read marks,
 * copying and clearing. Each test builds its own list on a fake clock, so ids start at 1 and
 * timestamps are exact.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fake/fakeClock';
import { NotificationHistory } from './NotificationHistory';

function history(): { list: NotificationHistory; clock: FakeClock } {
  const clock = new FakeClock(1_700_000_000_000);
  return { list: new NotificationHistory({ clock }), clock };
}

describe('NotificationHistory', () => {
  it('numbers records from 1, keeps the newest 50 first and drops older ones for good', async () => {
    const { list, clock } = history();
    const first = list.add('Title 1', 'Body 1');
    expect(first).toEqual({ id: 1, title: 'Title 1', body: 'Body 1', timestamp: clock.now(), read: false });
    list.markRead(1);
    // Record 1 plus these 50 make 51, one over the limit, so the oldest falls out.
    for (let i = 2; i <= 51; i += 1) {
      await clock.advance(10);
      list.add(`Title ${i}`, `Body ${i}`);
    }
    const all = list.getAll();
    expect(all.map((r) => r.id)).toEqual(Array.from({ length: 50 }, (_, i) => 51 - i));
    // Record 51 was added 500 ms after the start and record 2 after 10 ms.
    expect(all[0].timestamp - all[49].timestamp).toBe(490);
    expect(list.getUnreadCount()).toBe(50);
    // Record 1 is gone, so marking it must not touch another record.
    list.markRead(1);
    expect(list.getUnreadCount()).toBe(50);
  });

  it('marks by id, ignores unknown ids and counts a record once', () => {
    const { list } = history();
    list.add('a', 'a');
    list.add('b', 'b');
    list.markRead(2);
    list.markRead(2);
    list.markRead(99);
    expect(list.getUnreadCount()).toBe(1);
    list.markAllRead();
    expect(list.getUnreadCount()).toBe(0);
  });

  it('hands out copies and starts over at 1 after clear', () => {
    const { list } = history();
    const added = list.add('a', 'a');
    // Changing either returned object must leave the stored record unread.
    added.read = true;
    list.getAll()[0].read = true;
    expect(list.getUnreadCount()).toBe(1);
    list.add('b', 'b');
    list.clear();
    expect(list.getAll()).toEqual([]);
    expect(list.add('c', 'c').id).toBe(1);
  });
});
