/*
 * Runs `SecureStorage` against real files in a temporary folder, with the file-based string
 * encryption and a recording logger. Most tests write through one instance and read through
 * another made on the same folder, which shows that values come from disk and not from memory. The
 * failure cases damage either the sealed key file or the master key file, then check what is
 * refused, what can still be answered and that the stored bytes stay as they were.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSafeStorage, SAFE_STORAGE_KEY_FILE_NAME } from '../../runtime/safeStorage';
import { scrubSecrets } from '../../shared/diagnosticScrubber';
import { EncryptedDatabase } from './database';
import { HistoryStore } from './HistoryStore';
import {
  DATABASE_KEY_UNSEALABLE_MESSAGE,
  ENCRYPTION_UNAVAILABLE_MESSAGE,
  KEY_FILE_UNREADABLE_MESSAGE,
  SecureStorage,
} from './SecureStorage';
import { makeTempUserDataDir, RecordingLogger, removeDir } from '../../test/support/storage/testSupport';

const OPENAI_KEY = 'sk-test-openai-0123456789abcdefghij';
const GROQ_KEY = 'gsk_test_groq_0123456789abcdefghij';
const GEMINI_KEY = 'AIzaTestGemini0123456789abcdefghij';

describe('SecureStorage', () => {
  let dir: string;
  let logger: RecordingLogger;
  const keysPath = () => path.join(dir, 'secure-keys.json');
  // Reads the file without unsealing, so tests can compare field names and sealed values directly.
  const readKeysFile = () => JSON.parse(fs.readFileSync(keysPath(), 'utf8')) as Record<string, string>;
  // Each call acts like a new launch: both the storage and its encryption object are built anew
  // over the same folder.
  const makeStorage = () =>
    new SecureStorage({
      userDataDir: dir,
      safeStorage: new FileSafeStorage({ userDataDir: dir, logger }),
      logger,
    });

  beforeEach(() => {
    dir = makeTempUserDataDir();
    logger = new RecordingLogger();
  });
  afterEach(() => removeDir(dir));

  it('has every diagnostic mask a cloud key it reads or stores, in every form a reply may echo it', () => {
    // Written by an earlier run: this process learns these keys only by reading them.
    const safe = new FileSafeStorage({ userDataDir: dir, logger });
    // The samples hold quotes, backslashes, percent signs, spaces and other characters that JSON,
    // URI and form encoding each write differently.
    const read = { apiKey: 'proxy"read\\%&=?#~1', groqApiKey: 'relay read 2%2f', geminiApiKey: "g'read#3~x" };
    const seal = (key: string) => safe.encryptString(key).toString('base64');
    // Written straight to disk, because the setters would register the keys for masking and the
    // test could not show that reading does so too.
    fs.writeFileSync(
      keysPath(),
      JSON.stringify(Object.fromEntries(Object.entries(read).map(([f, k]) => [f, seal(k)]))),
    );
    const storage = makeStorage();
    // These reads must come before the scrubbing below, since each getter registers the key it
    // unseals.
    expect([storage.getApiKey(), storage.getGroqApiKey(), storage.getGeminiApiKey()]).toEqual(
      Object.values(read),
    );
    const stored = 'typed-in "key" \\ 4&5';
    storage.setGroqApiKey(stored);
    for (const key of [...Object.values(read), stored]) {
      // Slicing removes the surrounding quotes and leaves only the escaped content.
      const escaped = JSON.stringify(key).slice(1, -1);
      const uri = encodeURIComponent(key);
      // Form encoding writes a space as "+" where `encodeURIComponent` writes "%20"; the slice
      // drops the leading "k=".
      const form = new URLSearchParams({ k: key }).toString().slice(2);
      // Escaping the escaped text again imitates JSON nested in JSON, and its outer quotes remain
      // in the expected output. The sample keys have no capitals, so lower-casing the URI form
      // changes only the hex digits of its percent escapes.
      const echo = `bad ${key} ${escaped} ${JSON.stringify(escaped)} ?a=${uri}&b=${uri.toLowerCase()} ${form}`;
      // The sinks a provider's reply reaches (log lines, notices, crash reports) all scrub with this.
      expect(scrubSecrets(echo)).toBe(
        `bad [REDACTED] [REDACTED] "[REDACTED]" ?a=[REDACTED]&b=[REDACTED] [REDACTED]`,
      );
    }
  });

  it('makes the database key and IDE token once, in a 0600 file that keeps every other field', () => {
    const storage = makeStorage();
    const key = storage.getOrCreateDatabaseKey();
    // 32 random bytes in hex give 64 characters; the token below has 24 bytes and so 48.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(Object.keys(readKeysFile())).toEqual(['databaseKey']);
    // The mask drops the file-type bits that `mode` also carries.
    expect(fs.statSync(keysPath()).mode & 0o777).toBe(0o600);
    expect(makeStorage().getOrCreateDatabaseKey()).toBe(key);

    const token = storage.getOrCreateIdeContextToken();
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(storage.getOrCreateIdeContextToken()).toBe(token);

    // Adds a field the storage does not know, to show that a later write carries over the whole
    // record and not just the known names.
    fs.writeFileSync(keysPath(), JSON.stringify({ ...readKeysFile(), futureField: 'kept' }));
    storage.setGroqApiKey(GROQ_KEY);
    // The order is checked too: existing fields keep their places and the new one is appended.
    expect(Object.keys(readKeysFile())).toEqual([
      'databaseKey',
      'ideContextToken',
      'futureField',
      'groqApiKey',
    ]);
    expect(readKeysFile().futureField).toBe('kept');
    expect(fs.statSync(keysPath()).mode & 0o777).toBe(0o600);
    expect(storage.getOrCreateDatabaseKey()).toBe(key);
  });

  it('stores, reads and reports the three API keys', () => {
    const storage = makeStorage();
    expect([
      storage.getApiKey(),
      storage.hasApiKey(),
      storage.hasGroqApiKey(),
      storage.hasGeminiApiKey(),
    ]).toEqual([null, false, false, false]);
    storage.setApiKey(OPENAI_KEY);
    storage.setGroqApiKey(GROQ_KEY);
    storage.setGeminiApiKey(GEMINI_KEY);
    // A second instance must find the keys on disk.
    const again = makeStorage();
    expect([again.getApiKey(), again.getGroqApiKey(), again.getGeminiApiKey()]).toEqual([
      OPENAI_KEY,
      GROQ_KEY,
      GEMINI_KEY,
    ]);
    expect([again.hasApiKey(), again.hasGroqApiKey(), again.hasGeminiApiKey()]).toEqual([true, true, true]);

    again.clearApiKey();
    expect([again.getApiKey(), again.getGroqApiKey()]).toEqual([null, GROQ_KEY]);
    again.clearGeminiApiKey();
    expect([again.getGeminiApiKey(), again.hasGeminiApiKey(), again.getGroqApiKey()]).toEqual([
      null,
      false,
      GROQ_KEY,
    ]);
    again.clearAllKeys();
    expect(fs.existsSync(keysPath())).toBe(false);
    // Clearing twice is allowed, as deletion ignores a missing file.
    expect(() => again.clearAllKeys()).not.toThrow();
  });

  it('keeps a database key it cannot unseal and refuses to replace it', () => {
    makeStorage().getOrCreateDatabaseKey();
    makeStorage().setApiKey(OPENAI_KEY);
    const before = fs.readFileSync(keysPath(), 'utf8');
    // A new master key: every sealed value of the old one can no longer be opened.
    fs.rmSync(path.join(dir, SAFE_STORAGE_KEY_FILE_NAME));

    // Built after the master key file is gone, so its encryption works with a different key than
    // the one that sealed the stored values.
    const storage = makeStorage();
    expect(() => storage.getOrCreateDatabaseKey()).toThrow(DATABASE_KEY_UNSEALABLE_MESSAGE);
    // The refusal must leave the file unchanged, so the old database key could still be opened if
    // its master key came back.
    expect(fs.readFileSync(keysPath(), 'utf8')).toBe(before);
    // The getter needs to unseal the value and gives null, while the `has` check only looks for a
    // non-empty string in the file.
    expect([storage.getApiKey(), storage.hasApiKey()]).toEqual([null, true]);

    // No token was stored yet, so one is made and the file is rewritten, even though the database
    // key in it cannot be opened.
    const token = storage.getOrCreateIdeContextToken();
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(readKeysFile().databaseKey).toBe(JSON.parse(before).databaseKey);
  });

  // The two cases take different paths: the first fails in `JSON.parse`, the second parses but is
  // not a plain object.
  it.each([
    ['invalid JSON', '{"apiKey": '],
    ['a JSON list', '["apiKey"]'],
  ])('never writes over a key file holding %s', (_label, content) => {
    fs.writeFileSync(keysPath(), content);
    const storage = makeStorage();
    // Reading treats a damaged file as holding no key, whereas the operations that would write
    // must throw.
    expect([storage.getApiKey(), storage.hasApiKey()]).toEqual([null, false]);
    expect(() => storage.setApiKey(OPENAI_KEY)).toThrow(KEY_FILE_UNREADABLE_MESSAGE);
    expect(() => storage.getOrCreateDatabaseKey()).toThrow(KEY_FILE_UNREADABLE_MESSAGE);
    expect(() => storage.getOrCreateIdeContextToken()).toThrow(KEY_FILE_UNREADABLE_MESSAGE);
    expect(fs.readFileSync(keysPath(), 'utf8')).toBe(content);
    expect(JSON.stringify(logger.lines)).not.toContain(content);
  });

  it('without string encryption, refuses to seal, reads null and still answers from the file', () => {
    // Sealed while encryption still works, so there is a stored key to ask about afterwards.
    makeStorage().setApiKey(OPENAI_KEY);
    // A master key file of the wrong size makes encryption unavailable; it is never replaced.
    fs.writeFileSync(path.join(dir, SAFE_STORAGE_KEY_FILE_NAME), 'short');
    const storage = makeStorage();
    expect(() => storage.getOrCreateDatabaseKey()).toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
    expect(() => storage.setApiKey('other')).toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
    expect(storage.getApiKey()).toBeNull();
    // This check never unseals, so it works without encryption.
    expect(storage.hasApiKey()).toBe(true);
    expect(fs.readFileSync(path.join(dir, SAFE_STORAGE_KEY_FILE_NAME), 'utf8')).toBe('short');
  });

  it('leaves no secret in clear in any file of the user-data folder', () => {
    const storage = makeStorage();
    storage.setApiKey(OPENAI_KEY);
    storage.setGroqApiKey(GROQ_KEY);
    storage.setGeminiApiKey(GEMINI_KEY);
    const databaseKey = storage.getOrCreateDatabaseKey();
    const token = storage.getOrCreateIdeContextToken();
    const database = new EncryptedDatabase({ userDataDir: dir, logger });
    // The database has to be opened with its key first, because `HistoryStore` asks for the
    // connection without passing one.
    database.getDatabase(databaseKey);
    // Adding an entry does not read the clock, so a fixed 0 is enough.
    new HistoryStore({ database, clock: { now: () => 0 } }).add({
      rawText: 'secret words',
      formattedText: 'secret words',
    });
    // Closed before the folder is listed, as the list below expects a single database file.
    database.closeDatabase();

    const files = fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(files.map((f) => f.name).sort()).toEqual([
      'kestova.db',
      SAFE_STORAGE_KEY_FILE_NAME,
      'secure-keys.json',
    ]);
    const secrets = [OPENAI_KEY, GROQ_KEY, GEMINI_KEY, databaseKey, token, 'secret words'];
    for (const file of files) {
      const bytes = fs.readFileSync(path.join(file.parentPath, file.name));
      for (const secret of secrets) {
        // Each secret is searched for as UTF-8, as UTF-16 and as base64, so a value that was
        // merely re-encoded would be found as well.
        for (const form of [
          Buffer.from(secret),
          Buffer.from(secret, 'utf16le'),
          Buffer.from(secret).toString('base64'),
        ]) {
          expect(bytes.includes(form), `${file.name} holds a secret`).toBe(false);
        }
      }
    }
    // The three values contain only letters, digits and hyphens, so they can be joined into a
    // pattern without escaping.
    expect(JSON.stringify(logger.lines)).not.toMatch(new RegExp([OPENAI_KEY, databaseKey, token].join('|')));
  });
});
