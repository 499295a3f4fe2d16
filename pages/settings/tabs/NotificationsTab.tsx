import { useEffect, useState } from 'react';
import { isPlainRecord } from '../../../shared/settings';
import { useLatestRequest } from '../../hooks/useLatestRequest';
import { voderodo } from '../../hooks/voderodo';
import { linkButtonClass, TabHeading } from '../ui/controls';

export interface NotificationRecord {
  id: number;
  title: string;
  body: string;
  timestamp: number;
  read: boolean;
}

export function readNotificationRecords(value: unknown): NotificationRecord[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) =>
    isPlainRecord(entry) && typeof entry.id === 'number'
      ? [
          {
            id: entry.id,
            title: typeof entry.title === 'string' ? entry.title : '',
            body: typeof entry.body === 'string' ? entry.body : '',
            timestamp: typeof entry.timestamp === 'number' ? entry.timestamp : 0,
            read: entry.read === true,
          },
        ]
      : [],
  );
}

function NotificationCard({ record }: { record: NotificationRecord }) {
  const at = new Date(record.timestamp);
  return (
    <li
      data-read={record.read}
      className={
        'rounded-lg border px-3 py-2 ' +
        (record.read
          ? 'border-neutral-200 opacity-60 dark:border-neutral-700'
          : 'border-blue-500/40 bg-blue-500/5 dark:bg-blue-500/10')
      }
    >
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0 text-[13px] font-semibold break-words">{record.title}</div>
        <div className="shrink-0 text-right text-[11px] text-neutral-500 tabular-nums dark:text-neutral-400">
          <div>{at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}</div>
          <div>{at.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })}</div>
        </div>
      </div>
      <p className="mt-0.5 text-[13px] break-words whitespace-pre-line text-neutral-600 dark:text-neutral-300">
        {record.body}
      </p>
    </li>
  );
}

/** The in-app notification list: read on open, marked read one by one, cleared without asking. */
export function NotificationsTab() {
  const [records, setRecords] = useState<NotificationRecord[] | null>(null);
  const load = useLatestRequest();

  useEffect(() => {
    load.run(
      () => voderodo().notifications.list(),
      (answer) => {
        const list = readNotificationRecords(answer);
        setRecords(list);
        void (async () => {
          for (const record of list) {
            if (record.read) continue;
            try {
              await voderodo().notifications.markRead(record.id);
            } catch {
              // The record stays unread; the next showing tries again.
            }
          }
        })();
      },
    );
  }, [load]);

  if (!records) {
    return (
      <div data-tab="Notifications" className="text-[13px] text-neutral-500 dark:text-neutral-400">
        Loading notifications...
      </div>
    );
  }

  const clear = () => {
    voderodo()
      .notifications.clear()
      .then(() => setRecords([]))
      .catch(() => undefined);
  };

  return (
    <div data-tab="Notifications" data-loaded="true" className="space-y-4">
      <TabHeading title="Notifications" subtitle="Recent alerts, status messages, and system updates." />
      {records.length === 0 ? (
        <div className="py-10 text-center text-[13px] text-neutral-500 dark:text-neutral-400">
          <div aria-hidden="true" className="mb-2 text-3xl">
            🔔
          </div>
          No notifications yet
        </div>
      ) : (
        <>
          <ul aria-label="Notifications" className="space-y-2">
            {records.map((record) => (
              <NotificationCard key={record.id} record={record} />
            ))}
          </ul>
          <button type="button" className={linkButtonClass} onClick={clear}>
            Clear notification history
          </button>
        </>
      )}
    </div>
  );
}
