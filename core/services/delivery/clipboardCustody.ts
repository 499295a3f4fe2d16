import type { ClipboardApi } from '../../../runtime/types';
import type { Clock, TimerHandle } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';

/** The user's clipboard as the insertion path keeps it: plain text, HTML and image only. */
export interface ClipboardSnapshot {
  text: string;
  /** PNG bytes; absent when the clipboard holds no image or an empty one. */
  image?: Uint8Array;
  html: string;
}

/** What the custody needs of the clipboard (the runtime's clipboard satisfies it). */
export type InsertionClipboard = Pick<
  ClipboardApi,
  'readText' | 'writeText' | 'readHTML' | 'readImage' | 'writeImage' | 'write' | 'clear'
> & {
  /**
   * True where a finished write proves that the clipboard serves the new text (X11: the writer
   * owns the selection on the server); the paste then needs no settling pause.
   */
  readonly writesSettled?: boolean;
  /** Whether the clipboard still serves `text` from our own last write (nobody replaced it). */
  servesText?(text: string): Promise<boolean>;
  /** Gives the clipboard up when it still serves our own last write (X11: its xclip exits). */
  relinquishOwnWrite?(): Promise<void>;
};

export const CLIPBOARD_ONLY_RESTORE_MS = 60_000;

export async function saveClipboard(clipboard: InsertionClipboard): Promise<ClipboardSnapshot> {
  const [text, html, image] = await Promise.all([
    clipboard.readText().catch(() => ''),
    clipboard.readHTML().catch(() => ''),
    clipboard.readImage().catch(() => new Uint8Array()),
  ]);
  return { text, html, ...(image.length > 0 ? { image } : {}) };
}

export async function restoreClipboard(
  clipboard: InsertionClipboard,
  snapshot: ClipboardSnapshot,
): Promise<void> {
  if (snapshot.image && snapshot.image.length > 0) await clipboard.writeImage(snapshot.image);
  else if (snapshot.html && snapshot.text)
    await clipboard.write({ text: snapshot.text, html: snapshot.html });
  else if (snapshot.text) await clipboard.writeText(snapshot.text);
  else await clipboard.clear();
}

/**
 * Custody of the user's clipboard across deliveries: one snapshot, held while a restore is
 * pending, carried forward when a new delivery cancels that restore, and written back only when
 * the clipboard still holds what we put there.
 */
export class ClipboardCustody {
  private originalClipboard: ClipboardSnapshot | undefined;
  private pendingRestoreTimer: TimerHandle | undefined;
  private pendingClipboardOnlyRestoreTimer: TimerHandle | undefined;
  private pendingClipboardOnlyText: string | undefined;
  /** True while the clipboard's last write of ours was a restore of the user's clipboard. */
  private restoredLast = false;

  constructor(
    private readonly clipboard: InsertionClipboard,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  /** For inspection in tests and logs. */
  get state(): 'free' | 'paste-restore-pending' | 'clipboard-only-restore-pending' {
    if (this.pendingRestoreTimer) return 'paste-restore-pending';
    if (this.pendingClipboardOnlyRestoreTimer) return 'clipboard-only-restore-pending';
    return 'free';
  }

  async readText(): Promise<string> {
    return this.clipboard.readText();
  }

  async writeText(text: string): Promise<void> {
    this.restoredLast = false;
    await this.clipboard.writeText(text);
  }

  get writesSettled(): boolean {
    return this.clipboard.writesSettled === true;
  }

  /** True only where the clipboard can prove it still serves our own write of `text`. */
  async servesOwnWrite(text: string): Promise<boolean> {
    return (await this.clipboard.servesText?.(text).catch(() => false)) === true;
  }

  save(): Promise<ClipboardSnapshot> {
    return saveClipboard(this.clipboard);
  }

  async restore(snapshot: ClipboardSnapshot): Promise<void> {
    await restoreClipboard(this.clipboard, snapshot);
    this.restoredLast = true;
  }

  /**
   * At quit: a clipboard that still serves what we restored is given up, so no process of ours
   * outlives the app to serve it (as with any X11 application that quits, a clipboard manager
   * keeps it where one runs).
   */
  async releaseRestored(): Promise<void> {
    if (!this.restoredLast) return;
    this.restoredLast = false;
    await this.clipboard.relinquishOwnWrite?.();
  }

  async cancelPendingClipboardOnlyRestore(message: string): Promise<void> {
    if (!this.pendingClipboardOnlyRestoreTimer) return;
    this.clock.clearTimeout(this.pendingClipboardOnlyRestoreTimer);
    this.pendingClipboardOnlyRestoreTimer = undefined;
    const delivered = this.pendingClipboardOnlyText;
    this.pendingClipboardOnlyText = undefined;
    const current = await this.clipboard.readText().catch(() => undefined);
    // What the user copied since then is the clipboard to keep from now on.
    if (current !== delivered) this.originalClipboard = undefined;
    this.logger.info(message);
  }

  /** The clipboard stage of a paste takes custody; answers the snapshot to restore, if any. */
  async beginPaste(restoreClipboard: boolean): Promise<ClipboardSnapshot | undefined> {
    if (this.pendingRestoreTimer) {
      this.clock.clearTimeout(this.pendingRestoreTimer);
      this.pendingRestoreTimer = undefined;
      this.logger.info(
        'Cancelled pending clipboard restore from previous dictation — carrying original clipboard forward',
      );
    }
    await this.cancelPendingClipboardOnlyRestore(
      'Cancelled pending clipboard-only restore before clipboard paste',
    );
    if (!restoreClipboard) return undefined;
    if (!this.originalClipboard) this.originalClipboard = await this.save();
    return this.originalClipboard;
  }

  schedulePasteRestore(
    snapshot: ClipboardSnapshot,
    delayMs: number,
    deliveredText: string,
    bundleId: string | undefined,
    confirmed: boolean,
  ): void {
    const suffix = bundleId ? ` (${bundleId})` : '';
    this.logger.info(
      `Scheduling clipboard restore in ${delayMs}ms${suffix}${confirmed ? '' : ' (paste unconfirmed)'}`,
    );
    if (this.pendingRestoreTimer) this.clock.clearTimeout(this.pendingRestoreTimer);
    this.pendingRestoreTimer = this.clock.setTimeout(() => {
      this.pendingRestoreTimer = undefined;
      this.originalClipboard = undefined;
      void this.restoreIfUnchanged(snapshot, deliveredText, {
        restored: `Clipboard restored after paste${suffix}`,
        skipped: `Skipped clipboard restore after paste because clipboard changed${suffix}`,
      });
    }, delayMs);
  }

  async copyToClipboard(text: string): Promise<void> {
    await this.cancelPendingClipboardOnlyRestore(
      'Cancelled pending clipboard-only restore before new clipboard delivery',
    );
    const snapshot = this.originalClipboard ?? (await this.save());
    if (this.pendingRestoreTimer) {
      this.clock.clearTimeout(this.pendingRestoreTimer);
      this.pendingRestoreTimer = undefined;
      this.originalClipboard = undefined;
      this.logger.info('Cancelled pending clipboard paste restore before clipboard-only delivery');
    }
    this.originalClipboard = snapshot;
    this.restoredLast = false;
    await this.clipboard.writeText(text);
    this.pendingClipboardOnlyText = text;
    this.pendingClipboardOnlyRestoreTimer = this.clock.setTimeout(() => {
      this.pendingClipboardOnlyRestoreTimer = undefined;
      this.pendingClipboardOnlyText = undefined;
      this.originalClipboard = undefined;
      void this.restoreIfUnchanged(snapshot, text, {
        restored: `Clipboard restored after clipboard-only delivery (${CLIPBOARD_ONLY_RESTORE_MS}ms)`,
        skipped: 'Skipped clipboard-only restore because clipboard changed after delivery',
      });
    }, CLIPBOARD_ONLY_RESTORE_MS);
  }

  private async restoreIfUnchanged(
    snapshot: ClipboardSnapshot,
    deliveredText: string,
    messages: { restored: string; skipped: string },
  ): Promise<void> {
    try {
      if ((await this.clipboard.readText()) === deliveredText) {
        await this.restore(snapshot);
        this.logger.info(messages.restored);
      } else {
        this.logger.info(messages.skipped);
      }
    } catch (error) {
      this.logger.warn('Clipboard restore failed:', error);
    }
  }
}
