/**
 * A CPU load beside the code under test: busy child processes that spin for ever, on the cores
 * this process may use (children inherit its affinity). Ended by their own pids.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export interface CpuLoad {
  readonly pids: readonly number[];
  stop(): Promise<void>;
}

export async function startCpuLoad(threads: number): Promise<CpuLoad> {
  const children: ChildProcess[] = [];
  for (let i = 0; i < threads; i += 1) {
    const child = spawn(process.execPath, ['-e', 'process.send("spinning"); for (;;) {}'], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    children.push(child);
  }
  // Each child reports once its loop is about to start, so the load is on when this resolves.
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve, reject) => {
          child.once('message', () => resolve());
          child.once('error', reject);
          child.once('exit', (code, signal) => reject(new Error(`busy child ended (${code ?? signal})`)));
        }),
    ),
  );
  return {
    pids: children.map((child) => child.pid ?? -1),
    async stop() {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGKILL');
            }),
        ),
      );
    },
  };
}
