/**
 * The widget page's recorder reports: ready makes the page recorder usable, a failure ends that.
 * A page reports ready again after a failed start once it has proved its whole start path; after
 * two failed starts in a row with no capture that delivered audio in between, recordings stay
 * on SoX until the page loads again, or the audio devices or the chosen microphone change and
 * the page proves its start path on them.
 */
import { channelOf } from '../../bridge/channels';
import type { RecorderReadyReason } from '../../bridge/records';
import type { BridgeTransport, PageContents } from '../../runtime/types';
import type { Logger } from '../../shared/logger';
import { isTrustedAudioWorkletSender } from '../services/capture/workletIntake';

export const RECORDER_READY_CHANNEL = channelOf('capture', 'reportReady');
export const RECORDER_ERROR_CHANNEL = channelOf('capture', 'reportError');
export const FAILED_STARTS_BEFORE_SOX_ONLY = 2;

export interface RecorderSignalInputs {
  bridge: Pick<BridgeTransport, 'on'>;
  getWidgetPage: () => PageContents | null;
  getActiveCaptureToken: () => string | null;
  setWorkletReady: (ready: boolean) => void;
  /** How many page captures have delivered audio so far (`AudioCaptureService`). */
  getDeliveredWorkletCaptures: () => number;
  logger: Logger;
}

export interface RecorderSignals {
  /** The chosen microphone changed: a page that proves itself again is taken back. */
  deviceChanged(): void;
}

export function readReadyReason(value: unknown): RecorderReadyReason {
  return value === 'recovered' || value === 'device-change' ? value : 'load';
}

export function listenForRecorderSignals(inputs: RecorderSignalInputs): RecorderSignals {
  const { logger } = inputs;
  let failedStarts = 0;
  let deliveredAtLastFailure = inputs.getDeliveredWorkletCaptures();
  inputs.bridge.on(RECORDER_READY_CHANNEL, (sender, args) => {
    if (!isTrustedAudioWorkletSender({ sender }, inputs.getWidgetPage())) {
      logger.warn('Rejected AudioWorklet ready signal from untrusted renderer');
      return;
    }
    const reason = readReadyReason(args[0]);
    if (reason !== 'recovered') failedStarts = 0;
    if (failedStarts >= FAILED_STARTS_BEFORE_SOX_ONLY) {
      logger.warn('AudioWorklet capture failed twice in a row; staying on SoX until the page reloads');
      return;
    }
    inputs.setWorkletReady(true);
    logger.info('AudioWorklet capture ready', { reason });
  });
  inputs.bridge.on(RECORDER_ERROR_CHANNEL, (sender, args) => {
    if (!isTrustedAudioWorkletSender({ sender }, inputs.getWidgetPage())) {
      logger.warn('Rejected AudioWorklet error signal from untrusted renderer');
      return;
    }
    const message = typeof args[0] === 'string' ? args[0] : 'unknown error';
    const reportToken = typeof args[1] === 'string' && args[1] !== '' ? args[1] : null;
    const activeToken = inputs.getActiveCaptureToken();
    const stale = activeToken !== null ? reportToken !== activeToken : reportToken !== null;
    if (stale) {
      logger.warn('Rejected stale AudioWorklet error signal for inactive or mismatched capture session');
      return;
    }
    if (reportToken !== null) {
      const delivered = inputs.getDeliveredWorkletCaptures();
      failedStarts = delivered === deliveredAtLastFailure ? failedStarts + 1 : 1;
      deliveredAtLastFailure = delivered;
    }
    inputs.setWorkletReady(false);
    logger.warn('AudioWorklet capture failed, will use SoX fallback:', { error: message.slice(0, 200) });
  });
  return {
    deviceChanged: () => {
      failedStarts = 0;
    },
  };
}
