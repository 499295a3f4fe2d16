import type { Logger } from '../../shared/logger';
import type { CommandEnv, CommandRunner } from '../commandRunner';
import { DEFAULT_DISPLAY, MemoryScreen } from '../memory/screen';
import type { Point } from '../types';

export const XDPYINFO_PATH = '/usr/bin/xdpyinfo';
export const XDOTOOL_PATH = '/usr/bin/xdotool';
const CURSOR_REFRESH_MS = 100;

/**
 * Display geometry of the X screen (one display; its work area is the whole screen, as there is
 * no panel here) and the pointer through xdotool. Without a display it is one 1280 × 800 screen
 * with the pointer at its centre. The pointer answer is the latest one read; each question
 * starts a fresh read in the background.
 */
export class HostScreen extends MemoryScreen {
  private lastCursorRead = 0;

  constructor(
    private readonly runner: CommandRunner,
    private readonly env: CommandEnv,
    private readonly hasDisplay: boolean,
    private readonly logger: Logger,
  ) {
    super([DEFAULT_DISPLAY]);
    this.cursor = {
      x: DEFAULT_DISPLAY.bounds.width / 2,
      y: DEFAULT_DISPLAY.bounds.height / 2,
    };
  }

  async refresh(): Promise<void> {
    if (!this.hasDisplay) return;
    const info = await this.runner.run(XDPYINFO_PATH, [], { env: this.env, timeoutMs: 3000 });
    const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(info.stdout);
    if (match) {
      const width = Number(match[1]);
      const height = Number(match[2]);
      const display = {
        id: 1,
        bounds: { x: 0, y: 0, width, height },
        workArea: { x: 0, y: 0, width, height },
        scaleFactor: 1,
      };
      const current = this.getPrimaryDisplay();
      if (current.bounds.width !== width || current.bounds.height !== height) {
        this.replacePrimary(display);
      }
    } else {
      this.logger.warn('Display size could not be read', { exitCode: info.exitCode });
    }
    await this.readCursor();
  }

  override getCursorScreenPoint(): Point {
    if (this.hasDisplay && Date.now() - this.lastCursorRead > CURSOR_REFRESH_MS) void this.readCursor();
    return super.getCursorScreenPoint();
  }

  private async readCursor(): Promise<void> {
    this.lastCursorRead = Date.now();
    const result = await this.runner.run(XDOTOOL_PATH, ['getmouselocation', '--shell'], {
      env: this.env,
      timeoutMs: 1000,
    });
    const x = /^X=(-?\d+)$/m.exec(result.stdout);
    const y = /^Y=(-?\d+)$/m.exec(result.stdout);
    if (x && y) this.cursor = { x: Number(x[1]), y: Number(y[1]) };
  }

  private replacePrimary(display: typeof DEFAULT_DISPLAY): void {
    this.addDisplay({ ...display, id: 2 });
    this.removeDisplay(1);
  }
}
