/*
 * Collects identifier-like spellings from dictations into code targets and hands the strongest
 * back as hints. A recording is turned into scope keys and a set of spellings, and each spelling's
 * weight is added to its entry in every one of those scopes. Reading builds the same keys from the
 * target's context and merges the matching scopes. The scopes map is the only store; its insertion
 * order doubles as the recency order used for eviction, so writes must keep that order.
 */
import type { Clock } from '../../../shared/clock';
import type { CodeContext } from '../../policies/codeContext';
import { sanitizePromptContextValue } from '../../policies/promptFields';
import type { TargetAppType } from '../../policies/targetFields';

export interface SessionMemoryEntry {
  /** The spelling as last recorded. */
  token: string;
  /**
   * Sum of the weights of the recordings so far; it does not fade with time.
   */
  score: number;
  /**
   * Clock time of the latest recording, used to order equal scores.
   */
  updatedAt: number;
}

export interface SessionMemorySample {
  appBundleId: string;
  appType: TargetAppType | string;
  rawText: string;
  formattedText: string;
  codeContext?: CodeContext;
}

export interface SessionMemoryTarget {
  appBundleId: string;
  appType: TargetAppType | string;
  codeContext?: CodeContext;
}

export interface SessionMemoryOptions {
  clock: Pick<Clock, 'now'>;
  /** How many files and workspaces are remembered; the least recently recorded go first. */
  maxScopes?: number;
}

export const MAX_SESSION_MEMORY_ENTRIES_PER_SCOPE = 48;
export const DEFAULT_SESSION_MEMORY_HINTS = 6;
export const DEFAULT_MAX_SESSION_MEMORY_SCOPES = 128;

const TOKEN_LENGTH = 80;
const PIECE_LENGTH = 48;
/**
 * The slash is included, so a dictated path stays one run; a space or a non-ASCII letter ends it.
 */
const TOKEN_RUN = /[A-Za-z0-9._/-]+/g;

type Scope = Map<string, SessionMemoryEntry>;

const hasMixedCase = (text: string): boolean => /[A-Z]/.test(text) && /[a-z]/.test(text);
/**
 * Must hold for the whole text: "JSON" and "2024" pass, "HTTP_PORT" does not because of its
 * underscore.
 */
const isUpperOrDigits = (text: string): boolean => /^[A-Z0-9]{2,}$/.test(text);

/** Scope keys of a code context: its path, file and workspace, in that order. */
export function sessionScopeKeys(context: CodeContext | undefined): string[] {
  if (!context) return [];
  const keys: string[] = [];
  // A value that is empty after cleaning gives no key. Keys are lower-cased, so names that differ
  // only in case share a scope, and the prefix keeps a file and a workspace of the same name
  // apart.
  const path = sanitizePromptContextValue(context.relativePath, 120);
  const file = sanitizePromptContextValue(context.fileName, 80);
  const workspace = sanitizePromptContextValue(context.workspace, 80);
  if (path) keys.push(`path:${path.toLowerCase()}`);
  if (file) keys.push(`file:${file.toLowerCase()}`);
  if (workspace) keys.push(`workspace:${workspace.toLowerCase()}`);
  return keys;
}

/**
 * The set is case-sensitive while entries are keyed in lower case, so "fooBar" and "FooBar" in one
 * recording both add to the same entry.
 */
function spellingsOf(sample: SessionMemorySample, context: CodeContext): string[] {
  const spellings = new Set<string>();
  // The space between the texts keeps the last word of one from joining the first of the other.
  for (const run of `${sample.rawText} ${sample.formattedText}`.match(TOKEN_RUN) ?? []) {
    for (let i = 0; i < run.length; i += PIECE_LENGTH) {
      const piece = run.slice(i, i + PIECE_LENGTH);
      if (piece.length < 3) continue;
      // A slash alone does not qualify: "x/y" is skipped, while "src/app.ts" passes by its dot.
      if (hasMixedCase(piece) || /[_.-]/.test(piece) || isUpperOrDigits(piece)) spellings.add(piece);
    }
  }
  const hint = context.filePathHint;
  // "src/app.ts" gives "app.ts"; a hint ending in a slash has an empty last segment and is used
  // whole.
  const hintSegment = hint ? hint.split('/').pop() || hint : undefined;
  for (const value of [
    context.workspace,
    context.fileName,
    context.relativePath,
    hintSegment,
    context.language,
    context.symbolName,
  ]) {
    const clean = sanitizePromptContextValue(value, TOKEN_LENGTH);
    if (clean) spellings.add(clean);
  }
  return [...spellings];
}

const byScoreThenRecency = (a: SessionMemoryEntry, b: SessionMemoryEntry): number =>
  b.score - a.score || b.updatedAt - a.updatedAt;

/**
 * Remembers, per code file and workspace, the identifiers the user dictated there, so the next
 * dictation into the same place can prefer those spellings. In memory only.
 */
export class SessionMemoryService {
  /** Scope key to its entries by lower-case spelling; the least recently recorded scope first. */
  readonly scopes = new Map<string, Scope>();
  private readonly clock: Pick<Clock, 'now'>;
  private readonly maxScopes: number;

  constructor(options: SessionMemoryOptions) {
    this.clock = options.clock;
    // At least one scope is kept, so the last one just recorded survives the eviction.
    this.maxScopes = Math.max(1, Math.floor(options.maxScopes ?? DEFAULT_MAX_SESSION_MEMORY_SCOPES));
  }

  /**
   * Shape decides the weight: "useAuthHook" in code gets 1 + 2 + 1 = 4, "src/App.ts" gets 1 + 2 +
   * 2 + 1 = 6.
   */
  weightToken(spelling: string, appType: string): number {
    let weight = 1;
    if (hasMixedCase(spelling)) weight += 2;
    if (/[./_]/.test(spelling)) weight += 2;
    if (isUpperOrDigits(spelling)) weight += 1;
    if (appType === 'code') weight += 1;
    return weight;
  }

  record(sample: SessionMemorySample): void {
    if (sample.appType !== 'code') return;
    const context = sample.codeContext ?? {};
    const keys = sessionScopeKeys(context);
    if (keys.length === 0) return;
    const spellings = spellingsOf(sample, context);
    if (spellings.length === 0) return;

    for (const key of keys) {
      const scope = this.scopes.get(key) ?? new Map<string, SessionMemoryEntry>();
      const now = this.clock.now();
      for (const spelling of spellings) {
        const token = sanitizePromptContextValue(spelling.trim(), TOKEN_LENGTH);
        if (!token) continue;
        const lower = token.toLowerCase();
        const score = (scope.get(lower)?.score ?? 0) + this.weightToken(token, sample.appType);
        scope.set(lower, { token, score, updatedAt: now });
      }
      // Setting an existing key would leave it in its old place, so it is deleted first to move to
      // the end as the most recent.
      this.scopes.delete(key);
      this.scopes.set(key, this.prune(scope));
    }
    // One recording can add up to three scopes, hence a loop. They go in as path, file, workspace,
    // so under a very small bound the workspace scope stays longest.
    while (this.scopes.size > this.maxScopes) {
      const oldest = this.scopes.keys().next().value;
      if (oldest === undefined) break;
      this.scopes.delete(oldest);
    }
  }

  /** Keeps the best entries of a scope, best first. */
  prune(scope: Scope): Scope {
    // A scope within the bound comes back as the same map in its own order; only a trimmed one is
    // rebuilt in score order.
    if (scope.size <= MAX_SESSION_MEMORY_ENTRIES_PER_SCOPE) return scope;
    const kept = [...scope.entries()]
      .sort(([, a], [, b]) => byScoreThenRecency(a, b))
      .slice(0, MAX_SESSION_MEMORY_ENTRIES_PER_SCOPE);
    return new Map(kept);
  }

  /**
   * Reading does not refresh a scope's place in the eviction order.
   */
  getHints(target: SessionMemoryTarget, limit = DEFAULT_SESSION_MEMORY_HINTS): string[] {
    if (target.appType !== 'code') return [];
    const taken = new Map<string, SessionMemoryEntry>();
    for (const key of sessionScopeKeys(target.codeContext)) {
      const scope = this.scopes.get(key);
      if (!scope) continue;
      for (const [lower, entry] of scope) {
        const earlier = taken.get(lower);
        // Scores are compared across scopes, not added: 4 in the file and 8 in the workspace count
        // as 8. On a tie the earlier scope's entry stays, path before file before workspace.
        if (!earlier || earlier.score < entry.score) taken.set(lower, entry);
      }
    }
    // A negative or non-finite limit gives no hints; a fraction is rounded down.
    const max = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 0;
    return [...taken.values()]
      .sort(byScoreThenRecency)
      .slice(0, max)
      .map((entry) => entry.token);
  }
}
