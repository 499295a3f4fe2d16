/** The xclip processes that serve a selection on one X display, read from /proc. */
import { readdirSync, readFileSync } from 'node:fs';

export function xclipServers(display: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        return argv[0]?.endsWith('xclip') && env.includes(`DISPLAY=${display}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * How many xclip processes serve `display` once `count` do (an xclip exits a moment after it
 * lost the selection), or after 2 s.
 */
export async function xclipServerCount(display: string, count: number): Promise<number> {
  const deadline = Date.now() + 2000;
  while (xclipServers(display).length !== count && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 20));
  return xclipServers(display).length;
}
