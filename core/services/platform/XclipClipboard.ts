/*
 * Reads and writes the X11 clipboard by running xclip once per step. A read first asks which
 * targets are offered, fetches one only if it is listed, and answers empty on absence or failure.
 * Writes go through one method that throws unless xclip exits with 0 in time. No clipboard state
 * is kept here, so the content can change between the two commands of a read.
 */
import type { CommandEnv, CommandRunner, SpawnedProcess } from '../../../runtime/commandRunner';
import type { ClipboardContent } from '../../../runtime/types';
import type { InsertionClipboard } from '../delivery/clipboardCustody';
import { commandFailed } from '../delivery/desktop';
import { XCLIP_PATH } from './x11Tools';

const READ_TIMEOUT_MS = 1000;
const WRITE_TIMEOUT_MS = 2000;
const MAX_IMAGE_BYTES = 64 * 1024 * 1024;

/**
 * The X11 clipboard through xclip, for the insertion path on this machine. xclip serves one
 * format at a time, so a text-with-HTML item is written as its text.
 */
export class XclipClipboard implements InsertionClipboard {
  constructor(
    private readonly runner: CommandRunner,
    private readonly env?: CommandEnv,
  ) {}

  private async targets(): Promise<string[]> {
    const result = await this.runner.run(XCLIP_PATH, ['-o', '-selection', 'clipboard', '-t', 'TARGETS'], {
      ...(this.env ? { env: this.env } : {}),
      timeoutMs: READ_TIMEOUT_MS,
    });
    // A failed query looks the same as an empty clipboard, so the readers answer empty instead of
    // throwing.
    if (commandFailed(result)) return [];
    return result.stdout.split('\n').map((line) => line.trim());
  }

  private async readTarget(target: string): Promise<string> {
    const result = await this.runner.run(XCLIP_PATH, ['-o', '-selection', 'clipboard', '-t', target], {
      ...(this.env ? { env: this.env } : {}),
      timeoutMs: READ_TIMEOUT_MS,
    });
    return commandFailed(result) ? '' : result.stdout;
  }

  async readText(): Promise<string> {
    const targets = await this.targets();
    // UTF8_STRING goes first because STRING is limited to Latin-1 and would lose other characters.
    if (targets.includes('UTF8_STRING')) return this.readTarget('UTF8_STRING');
    if (targets.includes('STRING') || targets.includes('TEXT')) return this.readTarget('STRING');
    return '';
  }

  async readHTML(): Promise<string> {
    return (await this.targets()).includes('text/html') ? this.readTarget('text/html') : '';
  }

  async readImage(): Promise<Uint8Array> {
    if (!(await this.targets()).includes('image/png')) return new Uint8Array();
    // Spawned rather than run, since `run` hands back stdout as a string and decoding would damage
    // PNG bytes.
    const child = this.runner.spawn(XCLIP_PATH, ['-o', '-selection', 'clipboard', '-t', 'image/png'], {
      ...(this.env ? { env: this.env } : {}),
      stdin: 'ignore',
      stdout: 'pipe',
      stderr: 'ignore',
    });
    const chunks: Buffer[] = [];
    let size = 0;
    // Past the limit, chunks are still counted but no longer kept: the pipe keeps draining, memory
    // stays bounded, and the final size check rejects the image. Exactly 67,108,864 bytes still
    // passes.
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_IMAGE_BYTES) chunks.push(chunk);
    });
    const code = await waitForExit(child, READ_TIMEOUT_MS);
    return code === 0 && size <= MAX_IMAGE_BYTES ? new Uint8Array(Buffer.concat(chunks)) : new Uint8Array();
  }

  private async serve(target: string, data: string | Uint8Array): Promise<void> {
    // xclip forks a process that keeps serving the selection until another client takes it;
    // with its outputs closed, the parent's exit tells that the selection is ours.
    const child = this.runner.spawn(XCLIP_PATH, ['-selection', 'clipboard', '-t', target, '-i'], {
      ...(this.env ? { env: this.env } : {}),
      stdin: 'pipe',
      stdout: 'ignore',
      stderr: 'ignore',
    });
    // Ending stdin matters as much as the data, because xclip reads its input to the end before it
    // serves it.
    child.stdin?.end(data);
    const code = await waitForExit(child, WRITE_TIMEOUT_MS);
    if (code !== 0) throw new Error(`xclip could not take the clipboard (${code ?? 'timed out'})`);
  }

  writeText(text: string): Promise<void> {
    return this.serve('UTF8_STRING', text);
  }

  writeImage(png: Uint8Array): Promise<void> {
    return this.serve('image/png', png);
  }

  /**
   * Writes one format only, in the order image, text, HTML. A zero-length image falls through to
   * the text, but an empty text counts as present, so { text: '', html: '<b>a</b>' } writes the
   * empty text.
   */
  async write(content: ClipboardContent): Promise<void> {
    if (content.image && content.image.length > 0) return this.writeImage(content.image);
    if (content.text !== undefined) return this.writeText(content.text);
    if (content.html !== undefined) return this.serve('text/html', content.html);
    return this.clear();
  }

  clear(): Promise<void> {
    return this.writeText('');
  }
}

/**
 * Resolves to the exit code, or to null on a timeout, a death by signal or a failed start; it does
 * not reject, so callers test for 0.
 */
function waitForExit(child: SpawnedProcess, timeoutMs: number): Promise<number | null> {
  // A child that has already ended emits no further exit event, and waiting for one would use up
  // the whole timeout.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    // Resolves right after sending SIGTERM without awaiting the exit; a later exit event then
    // changes nothing.
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      resolve(null);
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
    // A child that cannot be started may emit only this event, and Node throws an error event that
    // has no listener.
    child.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}
