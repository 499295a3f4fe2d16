import type { PttKeyAction } from './isolation';

/** One output line of the key-monitor helper, read. */
export type ParsedHelperLine =
  | { kind: 'diagnostic'; message: string }
  | { kind: 'key'; action: PttKeyAction; raw: string }
  | { kind: 'ignored' };

const IGNORED: ParsedHelperLine = { kind: 'ignored' };
/** The fn key's virtual key code on a Mac keyboard. */
const FN_KEY_CODE = '63';

/**
 * The helper's line grammar. `line` is already trimmed. Raw fn signals count only from sources
 * that are reliable for their direction: a key-down needs the global event of the fn key code or a
 * stable poll that sees the fn flag; a key-up is also taken from any poll.
 */
export function parseHelperLine(line: string): ParsedHelperLine {
  if (line.startsWith('PTT_DIAG')) return { kind: 'diagnostic', message: line };
  if (line === 'DOWN' || line === 'UP' || line === 'CANCEL') return { kind: 'key', action: line, raw: line };
  if (!line.startsWith('FN_SIGNAL ')) return IGNORED;
  const tokens = line.split(/\s+/);
  const direction = tokens[1];
  if (direction !== 'DOWN' && direction !== 'UP') return IGNORED;
  const fields = new Map<string, string>();
  for (const token of tokens.slice(2)) {
    const at = token.indexOf('=');
    if (at >= 1) fields.set(token.slice(0, at), token.slice(at + 1));
  }
  const source = fields.get('source');
  const globalFnEvent = source === 'global-event' && fields.get('keyCode') === FN_KEY_CODE;
  const counts =
    direction === 'DOWN'
      ? globalFnEvent || (source === 'poll-stable' && fields.get('hasFn') === 'true')
      : globalFnEvent || source === 'poll';
  return counts ? { kind: 'key', action: direction, raw: line } : IGNORED;
}
