/**
 * A crash report a page hands to the core: a Sentry event the page's client made (and already
 * scrubbed). It is parsed at the edge: only the fields a fault report needs are kept, each with
 * a length cap, and the whole report has a size cap. What the page says about the user, the
 * request, the release or the machine is dropped; the core's reporter sets its own.
 */
import type { ErrorEvent } from '@sentry/node';
import { z } from 'zod';

/** Largest page report accepted, as JSON. */
export const MAX_PAGE_REPORT_BYTES = 256 * 1024;
const MAX_TEXT = 8192;
const MAX_FRAMES = 200;

const text = (max = MAX_TEXT) => z.string().max(max);
const record = z.record(z.string().max(200), z.unknown());

const FRAME = z
  .object({
    filename: text(2048).optional(),
    abs_path: text(2048).optional(),
    function: text(512).optional(),
    module: text(512).optional(),
    lineno: z.number().int().nonnegative().optional(),
    colno: z.number().int().nonnegative().optional(),
    in_app: z.boolean().optional(),
  })
  .strip();

const EXCEPTION = z
  .object({
    type: text(256).optional(),
    value: text().optional(),
    mechanism: z
      .object({ type: text(64), handled: z.boolean().optional() })
      .strip()
      .optional(),
    stacktrace: z
      .object({ frames: z.array(FRAME).max(MAX_FRAMES).optional() })
      .strip()
      .optional(),
  })
  .strip();

const BREADCRUMB = z
  .object({
    type: text(64).optional(),
    category: text(128).optional(),
    message: text().optional(),
    level: z.enum(['fatal', 'error', 'warning', 'log', 'info', 'debug']).optional(),
    timestamp: z.number().optional(),
    data: record.optional(),
  })
  .strip();

const PAGE_REPORT = z
  .object({
    event_id: z
      .string()
      .regex(/^[0-9a-f]{32}$/)
      .optional(),
    timestamp: z.number().optional(),
    platform: z.literal('javascript').optional(),
    level: z.enum(['fatal', 'error', 'warning', 'log', 'info', 'debug']).optional(),
    logger: text(128).optional(),
    message: text().optional(),
    exception: z
      .object({ values: z.array(EXCEPTION).min(1).max(10) })
      .strip()
      .optional(),
    breadcrumbs: z.array(BREADCRUMB).max(100).optional(),
    tags: z.record(text(32), text(200)).optional(),
    extra: record.optional(),
    contexts: z.record(z.string().max(200), record).optional(),
  })
  .strip()
  .refine((event) => event.exception !== undefined || event.message !== undefined, {
    message: 'A crash report needs an exception or a message',
  });

export type PageCrashReport = ErrorEvent;

/** The report as the core will handle it, or an error that says why it was refused. */
export function parsePageCrashReport(value: unknown): { report: PageCrashReport } | { error: string } {
  let size: number;
  try {
    size = Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
  } catch {
    return { error: 'Crash report is not JSON' };
  }
  if (size > MAX_PAGE_REPORT_BYTES) return { error: `Crash report too large (${size} bytes)` };
  const parsed = PAGE_REPORT.safeParse(value);
  if (!parsed.success) return { error: 'Malformed crash report' };
  const report: PageCrashReport = {
    ...parsed.data,
    type: undefined,
    platform: 'javascript',
    tags: { ...(parsed.data.tags ?? {}), source: 'page' },
  };
  return { report };
}
