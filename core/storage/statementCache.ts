import type Database from 'better-sqlite3-multiple-ciphers';
import type { SqliteDatabase } from './database';

type Statement = Database.Statement<unknown[], unknown>;

const cache = new WeakMap<SqliteDatabase, Map<string, Statement>>();

/**
 * A prepared statement of this connection, made once per text: the stores run the same few
 * statements on every call, and preparing them again would cost more than a small insert.
 * Keyed by connection, so a reopened database prepares afresh.
 */
export function prepareCached(db: SqliteDatabase, sql: string): Statement {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}
