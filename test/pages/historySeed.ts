/**
 * History rows for the tool-window tests and the history search benchmark, written straight into
 * Kestova's encrypted database: newest last, every seventh row never formatted.
 */
import type { EncryptedDatabase } from '../../core/storage/database';

const WORDS = ['meeting', 'notes', 'send', 'the', 'quarterly', 'report', 'to', 'Anna', 'tomorrow', 'please'];

/** The text of history row number `n` (1-based, in insertion order). */
export function seededText(n: number): string {
  const length = 4 + (n % 9);
  const words = Array.from({ length }, (_, j) => WORDS[(n * 7 + j * 3) % WORDS.length]);
  return `Entry number ${n}: ${words.join(' ')}`;
}

export function seedHistory(database: EncryptedDatabase, rows: number): void {
  const db = database.getDatabase();
  const insert = db.prepare(
    `INSERT INTO transcripts (raw_text, formatted_text, language, source_app, delivery_mode, created_at)
     VALUES (?, ?, ?, ?, 'pasted', ?)`,
  );
  const start = Date.UTC(2026, 0, 1, 8, 0, 0);
  db.transaction(() => {
    for (let n = 1; n <= rows; n++) {
      const created = new Date(start + n * 60_000).toISOString().slice(0, 19).replace('T', ' ');
      const formatted = n % 7 === 0 ? '' : seededText(n);
      insert.run(seededText(n), formatted, n % 3 === 0 ? 'de' : 'en', n % 2 === 0 ? 'Notes' : null, created);
    }
  })();
}
