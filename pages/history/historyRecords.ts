/**
 * History rows as the History window shows them: the page arithmetic of the list request, the
 * text a card shows and copies, and the card's time label.
 */
import { z } from 'zod';

export const HISTORY_PAGE_SIZE = 20;

const historyRecordSchema = z.object({
  id: z.number().int(),
  rawText: z.string(),
  formattedText: z.string().nullish(),
  language: z.string().nullish(),
  sourceApp: z.string().nullish(),
  createdAt: z.string(),
});

export type HistoryRecord = z.infer<typeof historyRecordSchema>;

export interface HistoryPage {
  records: HistoryRecord[];
  hasOlder: boolean;
}

/** One record more than a page is asked for: its presence says that an older page exists. */
export function historyListArgs(pageIndex: number, search: string): [number, number, string | undefined] {
  return [HISTORY_PAGE_SIZE + 1, HISTORY_PAGE_SIZE * pageIndex, search === '' ? undefined : search];
}

/** Parses the core's answer; a malformed answer fails like a failed request. */
export function parseHistoryPage(answer: unknown): HistoryPage {
  const records = z.array(historyRecordSchema).parse(answer);
  return { records: records.slice(0, HISTORY_PAGE_SIZE), hasOlder: records.length > HISTORY_PAGE_SIZE };
}

/** The formatted text, or the raw text when formatting left nothing. */
export function shownHistoryText(record: HistoryRecord): string {
  return record.formattedText ? record.formattedText : record.rawText;
}

const TIME_FORMAT = new Intl.DateTimeFormat(undefined, {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** The store keeps "YYYY-MM-DD HH:MM:SS" in UTC without a zone mark. */
export function historyTimeLabel(createdAt: string, format: Intl.DateTimeFormat = TIME_FORMAT): string {
  const iso = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(createdAt)
    ? `${createdAt.replace(' ', 'T')}Z`
    : createdAt;
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? createdAt : format.format(time);
}
