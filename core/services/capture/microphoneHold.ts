/**
 * Whether the microphone stays open between dictations. A microphone that Chromium (or a new SoX)
 * opens on PulseAudio drops its first few hundred milliseconds, so while dictation is on (neither
 * off, snoozed nor paused by a setup flow or onboarding) the core holds it, at a long latency
 * that costs almost nothing (in its own process on PulseAudio, else with SoX), and each capture
 * begins with that recording's audio until its own has opened; it closes as soon as dictation is
 * no longer on. Where the core cannot hold it, the widget page holds its own line open instead,
 * at Chromium's cost. While held, the system shows the microphone in use as it does for any
 * recorder (on PulseAudio, a source output named Kestova).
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
   * Told at every look whether the core should keep its recording running between captures: while
   * dictation is on.
   */
  holdStandby?: (hold: boolean) => void;
  /** The core can hold the microphone (in its own process, or with SoX); otherwise the page does. */
  canHoldWithoutPage?: () => boolean;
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
  private held: boolean | null = null;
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
    const coreHolds = inputs.canHoldWithoutPage?.() ?? false;
    inputs.holdStandby?.(on && (coreHolds || !pageReady));
    if (on !== this.held) {
      if (on || this.held !== null) {
        inputs.logger.info(on ? 'Microphone held open while dictation is on' : 'Microphone released');
      }
      this.held = on;
    }
    const page = inputs.getWidgetPage();
    if (!page) {
      this.sentPage = null;
      return;
    }
    const payload = holdPayloadFor(on && pageReady && !coreHolds, device);
    const key = JSON.stringify(payload);
    if (key === this.sentKey && page.id === this.sentPage) return;
    this.sentKey = key;
    this.sentPage = page.id;
    inputs.send(page, payload);
  }
}
