/** The widget page's recorder reports: ready makes the page recorder usable, a failure ends that. */
import { channelOf } from '../../bridge/channels';
import type { BridgeTransport, PageContents } from '../../runtime/types';
import type { Logger } from '../../shared/logger';
import { isTrustedAudioWorkletSender } from '../services/audio/workletIntake';

export const RECORDER_READY_CHANNEL = channelOf('capture', 'reportReady');
export const RECORDER_ERROR_CHANNEL = channelOf('capture', 'reportError');

export interface RecorderSignalInputs {
  bridge: Pick<BridgeTransport, 'on'>;
  getWidgetPage: () => PageContents | null;
  getActiveCaptureToken: () => string | null;
  setWorkletReady: (ready: boolean) => void;
  logger: Logger;
}

export function listenForRecorderSignals(inputs: RecorderSignalInputs): void {
  const { logger } = inputs;
  inputs.bridge.on(RECORDER_READY_CHANNEL, (sender) => {
    if (!isTrustedAudioWorkletSender({ sender }, inputs.getWidgetPage())) {
      logger.warn('Rejected AudioWorklet ready signal from untrusted renderer');
      return;
    }
    inputs.setWorkletReady(true);
    logger.info('AudioWorklet capture ready');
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
    inputs.setWorkletReady(false);
    logger.warn('AudioWorklet capture failed, will use SoX fallback:', { error: message.slice(0, 200) });
  });
}
