/**
 * Whether the widget page keeps the microphone open between dictations. A microphone that
 * Chromium opens on PulseAudio drops its first few hundred milliseconds, so the page keeps its
 * line open while dictation is on (the page recorder is the capture path, dictation is neither
 * off, snoozed nor paused by a setup flow or onboarding) and closes it as soon as that ends.
 * When SoX is the capture path, its recording runs on between captures in the same way. While
 * held, the system shows the microphone in use as it does for any recorder (on PulseAudio, an
 * open source output of Kestova's browser or of SoX).
 */
import type { Clock, TimerHandle } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';
import type { MicrophoneHoldPayload } from '../../../bridge/records';

/**
 * The hold is looked at again whenever what it depends on changes (a settings write, snooze and
 * resume, the setup flow, the page recorder's readiness); this slow look besides catches what
 * raises no event, such as the onboarding window closing.
 */
export const MICROPHONE_HOLD_CHECK_MS = 2000;

export interface MicrophoneHoldTarget {
  readonly id: number;
  send(channel: string, ...payload: unknown[]): void;
}

export interface MicrophoneHoldInputs {
  clock: Clock;
  logger: Logger;
  /** Dictation may start now (set up, not snoozed, no setup flow or onboarding running). */
  isDictationOn: () => boolean;
  /** The page recorder is the capture path (it reported ready and has not failed since). */
  isPageRecorderReady: () => boolean;
  /** The stored input device, "default" or absent for the system default. */
  getDeviceSetting: () => string | undefined;
  getWidgetPage: () => MicrophoneHoldTarget | null;
  send: (page: MicrophoneHoldTarget, payload: MicrophoneHoldPayload) => void;
  /** Told when the chosen device changes. */
  onDeviceChanged?: () => void;
  /** Subscribes to the settings' changes while started; answers the unsubscribe. */
  onSettingsChanged?: (listener: () => void) => () => void;
  /**
   * Told at every look whether SoX should keep its recording running between captures: while
   * dictation is on and SoX, not the page, is the capture path.
   */
  holdSox?: (hold: boolean) => void;
}

/**
 * The hold names the chosen microphone also when it releases: a page whose recorder failed
 * learns so that another microphone was chosen, and proves that one.
 */
export function holdPayloadFor(on: boolean, deviceSetting: string | undefined): MicrophoneHoldPayload {
  const deviceId = deviceSetting && deviceSetting !== 'default' ? deviceSetting : undefined;
  return deviceId ? { hold: on, deviceId } : { hold: on };
}

export class MicrophoneHold {
  private timer: TimerHandle | null = null;
  private sentKey: string | null = null;
  private sentPage: number | null = null;
  private lastDevice: string | undefined;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly inputs: MicrophoneHoldInputs) {
    this.lastDevice = inputs.getDeviceSetting();
  }

  start(): void {
    this.stop();
    this.update();
    this.timer = this.inputs.clock.setInterval(() => this.update(), MICROPHONE_HOLD_CHECK_MS, {
      unref: true,
    });
    this.unsubscribe = this.inputs.onSettingsChanged?.(() => this.update()) ?? null;
  }

  stop(): void {
    this.inputs.clock.clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Sends the page the hold when it differs from what that page was last sent. */
  update(): void {
    const { inputs } = this;
    const device = inputs.getDeviceSetting();
    if (device !== this.lastDevice) {
      this.lastDevice = device;
      inputs.onDeviceChanged?.();
    }
    const on = inputs.isDictationOn();
    const pageReady = inputs.isPageRecorderReady();
    inputs.holdSox?.(on && !pageReady);
    const page = inputs.getWidgetPage();
    if (!page) {
      this.sentPage = null;
      return;
    }
    const payload = holdPayloadFor(on && pageReady, device);
    const key = JSON.stringify(payload);
    if (key === this.sentKey && page.id === this.sentPage) return;
    this.sentKey = key;
    this.sentPage = page.id;
    inputs.send(page, payload);
    inputs.logger.info(payload.hold ? 'Microphone held open while dictation is on' : 'Microphone released');
  }
}
