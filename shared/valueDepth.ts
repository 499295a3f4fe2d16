/**
 * How deep a parsed JSON value nests, measured without recursion: a value from a file or a page
 * may nest far beyond what the call stack holds, and structuredClone or JSON.stringify of it
 * would throw "Maximum call stack size exceeded".
 */

/** True when records and lists inside `value` nest more than `maxDepth` levels (a scalar is 0). */
export function nestsDeeperThan(value: unknown, maxDepth: number): boolean {
  const pending: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  while (pending.length > 0) {
    const next = pending.pop()!;
    if (typeof next.value !== 'object' || next.value === null) continue;
    const depth = next.depth + 1;
    if (depth > maxDepth) return true;
    const children = Array.isArray(next.value) ? next.value : Object.values(next.value);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) pending.push({ value: child, depth });
    }
  }
  return false;
}
