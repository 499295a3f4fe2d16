import type { Clock } from '../../shared/clock';

/** The local calendar and clock fields of a moment, read from the process's time zone. */
interface LocalMoment {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
}

function localMoment(ms: number): LocalMoment {
  const date = new Date(ms);
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hours: date.getHours(),
    minutes: date.getMinutes(),
  };
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

// Written by hand rather than by a locale formatter: ICU builds differ in the character they
// put before "AM"/"PM", and a snippet must come out the same everywhere.
function formatTime(moment: LocalMoment): string {
  const hour12 = moment.hours % 12 === 0 ? 12 : moment.hours % 12;
  return `${pad(hour12)}:${pad(moment.minutes)} ${moment.hours < 12 ? 'AM' : 'PM'}`;
}

function formatDate(moment: LocalMoment): string {
  return `${pad(moment.year, 4)}-${pad(moment.month)}-${pad(moment.day)}`;
}

function formatDateTime(moment: LocalMoment): string {
  return `${pad(moment.month)}/${pad(moment.day)}/${pad(moment.year, 4)}, ${formatTime(moment)}`;
}

/** The placeholder that a snippet fills with the clipboard's text. */
export const CLIPBOARD_PLACEHOLDER = '{{CLIPBOARD}}';

/**
 * Fills the placeholders of a dictionary snippet. Date and time are local, both from the same
 * reading of the clock; the clipboard text goes in last, so placeholders inside it stay as typed.
 */
export function expandSnippetPlaceholders(
  snippet: string,
  clipboardText: string | null | undefined,
  clock: Pick<Clock, 'now'>,
): string {
  if (!snippet.includes('{{')) return snippet;
  const moment = localMoment(clock.now());
  const date = formatDate(moment);
  const time = formatTime(moment);
  const dateTime = formatDateTime(moment);
  const clipboard = clipboardText ?? '';
  return snippet
    .replaceAll('{{DATE}}', () => date)
    .replaceAll('{{TIME}}', () => time)
    .replaceAll('{{DATETIME}}', () => dateTime)
    .replaceAll(CLIPBOARD_PLACEHOLDER, () => clipboard);
}
