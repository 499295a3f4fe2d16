import { TypedEmitter } from '../typedEmitter';
import type { AppNotification, NotificationEvents, NotificationOptions, NotificationsApi } from '../types';

export class MemoryNotification extends TypedEmitter<NotificationEvents> implements AppNotification {
  shown = false;
  closed = false;

  constructor(
    readonly options: NotificationOptions,
    private readonly onShow: (notification: MemoryNotification) => void,
  ) {
    super();
  }

  show(): void {
    if (this.shown) return;
    this.shown = true;
    this.onShow(this);
    this.emit('show');
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }

  /** The user clicks the notification itself. */
  click(): void {
    this.emit('click');
  }

  /** The user clicks action button `index`. */
  clickAction(index: number): void {
    if (!this.options.actions || index < 0 || index >= this.options.actions.length) {
      throw new Error(`Notification has no action ${index}`);
    }
    this.emit('action', index);
  }
}

/** Every notification shown is recorded; a presenter may show it on the desktop as well. */
export class MemoryNotifications implements NotificationsApi {
  readonly shown: MemoryNotification[] = [];
  presenter: ((notification: MemoryNotification) => void) | null = null;
  /** Whether the desktop shows notifications; without a check, they count as shown. */
  supported: (() => boolean) | null = null;

  isSupported(): boolean {
    return this.supported ? this.supported() : true;
  }

  create(options: NotificationOptions): AppNotification {
    return new MemoryNotification(
      { ...options, actions: options.actions?.map((action) => ({ ...action })) },
      (notification) => {
        this.shown.push(notification);
        this.presenter?.(notification);
      },
    );
  }

  last(): MemoryNotification | null {
    return this.shown.at(-1) ?? null;
  }
}
