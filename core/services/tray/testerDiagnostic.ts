/** The tester diagnostic: the newest transcript with its timings, copied as text. */
import type { ClipboardApi, NotificationsApi } from '../../../runtime/types';
import type { Clock } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';

/**
 * The part of a history entry that the report uses. Apart from the id and the two texts, a value
 * may be missing or null, and its line is then left out.
 */
export interface DiagnosticHistoryRecord {
  id: number;
  rawText: string;
  formattedText: string;
  createdAt?: string | null;
  sourceApp?: string | null;
  sourceAppType?: string | null;
  language?: string | null;
  durationMs?: number | null;
  transcriptionMs?: number | null;
  formattingMs?: number | null;
  insertionMs?: number | null;
  deliveryMode?: string | null;
  averageSignalLevel?: number | null;
  maxSignalLevel?: number | null;
  transcribeAvgLogprob?: number | null;
  transcribeNoSpeechProb?: number | null;
}

/**
 * The order here is the order of the lines in the report, after "Generated at". A new field needs
 * an entry in this table to show up.
 */
const FIELDS: ReadonlyArray<readonly [label: string, key: keyof DiagnosticHistoryRecord]> = [
  ['History ID', 'id'],
  ['Created at', 'createdAt'],
  ['Source app', 'sourceApp'],
  ['Source app type', 'sourceAppType'],
  ['Language', 'language'],
  ['Duration ms', 'durationMs'],
  ['Transcription ms', 'transcriptionMs'],
  ['Formatting ms', 'formattingMs'],
  ['Insertion ms', 'insertionMs'],
  ['Delivery mode', 'deliveryMode'],
  ['Average signal level', 'averageSignalLevel'],
  ['Max signal level', 'maxSignalLevel'],
  ['Transcribe avg logprob', 'transcribeAvgLogprob'],
  ['Transcribe no-speech prob', 'transcribeNoSpeechProb'],
];

function fieldLine(label: string, value: unknown): string | null {
  // Compared with the empty values one by one, not by truthiness, because 0 is a real measurement:
  // a duration of 0 prints as `Duration ms: 0`, while null, undefined and an empty string print
  // nothing.
  if (value === null || value === undefined || value === '') return null;
  return `${label}: ${String(value)}`;
}

/**
 * A pure function apart from the default for `now`; with a given time the same record always
 * yields the same text.
 */
export function formatLastTranscriptDiagnostic(
  record: DiagnosticHistoryRecord,
  now: number = Date.now(),
): string {
  // The time is written in UTC in ISO form, so it does not depend on the machine's time zone.
  const fields = [
    fieldLine('Generated at', new Date(now).toISOString()),
    ...FIELDS.map(([label, key]) => fieldLine(label, record[key])),
  ].filter((line): line is string => line !== null);
  // Lines inside a block are joined by one newline and blocks by two, which puts a blank line
  // between the header, the raw text and the formatted text.
  const blocks = [
    [
      'Kestova tester transcript diagnostic',
      'Contains local transcript text. Share only with the tester/user consent.',
      '',
      ...fields,
    ].join('\n'),
    `Raw transcript:\n${record.rawText}`,
  ];
  // Printed only when formatting changed something, so the same text does not appear twice.
  if (record.formattedText !== record.rawText) blocks.push(`Formatted transcript:\n${record.formattedText}`);
  return blocks.join('\n\n');
}

export interface TesterDiagnosticDeps {
  history: { list(search?: string | null, offset?: number, limit?: number): DiagnosticHistoryRecord[] };
  clipboard: Pick<ClipboardApi, 'writeText'>;
  notifications: NotificationsApi;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
}

/**
 * Returns the menu action. It ends with a notification whether there is nothing to copy, the copy
 * worked or it failed, because the menu itself gives no feedback.
 */
export function createTesterDiagnosticCopy(deps: TesterDiagnosticDeps): () => Promise<void> {
  const notify = (title: string, body: string) => deps.notifications.create({ title, body }).show();
  return async () => {
    try {
      // Asks for one record from offset 0 with no search text. An empty history makes `record`
      // undefined, which leads to the "No Transcript Yet" message and leaves the clipboard
      // untouched.
      const [record] = deps.history.list(null, 0, 1);
      if (!record) {
        notify('No Transcript Yet', 'Run a dictation before copying a tester diagnostic.');
        return;
      }
      // Awaited, so a rejected write lands in the catch below and the success message is not
      // shown.
      await deps.clipboard.writeText(formatLastTranscriptDiagnostic(record, deps.clock.now()));
      // The log gets the id, the source app and the two text lengths, not the transcript itself.
      deps.logger.info(
        `Tester transcript diagnostic copied (id=${record.id}, rawChars=${record.rawText.length}, formattedChars=${record.formattedText.length}, sourceApp=${record.sourceApp || 'unknown'})`,
      );
      notify(
        'Transcript Diagnostic Copied',
        'The latest transcript report is on your clipboard. It contains transcript text.',
      );
    } catch (error) {
      // Only the error's message is logged; the notification stays general.
      deps.logger.error('Failed to copy tester transcript diagnostic:', {
        message: error instanceof Error ? error.message : String(error),
      });
      notify('Diagnostic Copy Failed', 'Could not copy the latest transcript diagnostic.');
    }
  };
}
