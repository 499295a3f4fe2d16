/**
 * Tells the core that a numbered widget state has been painted. The core destroys a widget
 * that stays silent, so each numbered state is acknowledged exactly once, two animation frames
 * after the first render that shows it (the second frame comes after a paint).
 */
import type { WidgetRenderAck } from '../../bridge/records';
import type { WidgetStatus } from './widgetState';

export interface PendingRenderAck {
  widgetSequence: number;
  state: WidgetStatus;
  receivedAt: number;
}

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export interface RenderAckInputs {
  frames: FrameScheduler;
  /** Milliseconds since the epoch (the core compares with its own send time). */
  now: () => number;
  visible: () => boolean;
  send: (ack: WidgetRenderAck) => void;
}

export class RenderAckScheduler {
  private lastAcknowledged: number | null = null;
  private waitingFor: number | null = null;
  private frameHandle: number | null = null;

  constructor(private readonly inputs: RenderAckInputs) {}

  /**
   * Called after every render with what it showed. A level change alone leaves a running wait
   * alone: while recording, levels arrive faster than two frames, and restarting the wait on
   * each one would hold the acknowledgement back until the core gives up on the widget.
   */
  afterRender(shownStatus: WidgetStatus, pending: PendingRenderAck | null): void {
    if (
      !pending ||
      pending.widgetSequence === this.lastAcknowledged ||
      pending.state !== shownStatus ||
      shownStatus === 'idle'
    ) {
      this.cancel();
      return;
    }
    if (this.waitingFor === pending.widgetSequence) return;
    this.cancel();
    this.waitingFor = pending.widgetSequence;
    this.frameHandle = this.inputs.frames.request(() => {
      this.frameHandle = this.inputs.frames.request(() => {
        this.frameHandle = null;
        this.waitingFor = null;
        if (this.lastAcknowledged === pending.widgetSequence) return;
        this.lastAcknowledged = pending.widgetSequence;
        this.inputs.send({
          widgetSequence: pending.widgetSequence,
          state: pending.state,
          receivedAt: pending.receivedAt,
          paintedAt: this.inputs.now(),
          visible: this.inputs.visible(),
        });
      });
    });
  }

  cancel(): void {
    if (this.frameHandle !== null) this.inputs.frames.cancel(this.frameHandle);
    this.frameHandle = null;
    this.waitingFor = null;
  }
}
