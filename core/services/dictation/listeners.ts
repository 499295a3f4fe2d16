/**
 * The seven listeners the orchestrator attaches to audio capture and voice-activity detection for
 * its whole life.
 */
import type { EnginePort } from './engine';
import { handleAudioChunkReady, type PreviewPort } from './preview';
import {
  markAudioCapturePayloadReady,
  markPushToTalkAudibleActivity,
  type RecordingStartPort,
} from './recordingStart';
import { closeActiveCapture, setState } from './state';
import { PTT_AUDIBLE_LEVEL, VAD_SPEECH_PROBABILITY, type DictationStateUpdate } from './types';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type ListenersPort = PreviewPort &
  RecordingStartPort &
  EnginePort<'activeRun' | 'clearSoxNoPayloadStartupRecovery'>;

export function attachCaptureListeners(engine: ListenersPort): void {
  const { audio, vad } = engine.deps;
  const s = engine.session;

  audio.on('audioLevel', (level) => {
    if (s.state !== 'recording') return;
    markAudioCapturePayloadReady(engine);
    s.recordingSignalLevels.push(level);
    s.ambientNoiseAdvisor?.observe(level, engine.clock.now());
    if (s.recordingSource === 'ptt' && level >= PTT_AUDIBLE_LEVEL) markPushToTalkAudibleActivity(engine);
    const update: DictationStateUpdate = { state: 'recording', audioLevel: level };
    if (s.currentWindowBounds) update.windowBounds = s.currentWindowBounds;
    engine.emitState(update);
  });

  audio.on('audioData', (event) => {
    if (s.state !== 'recording') return;
    markAudioCapturePayloadReady(engine);
    const isPushToTalk = s.recordingSource === 'ptt';
    let answer: Promise<number | null | undefined>;
    try {
      answer = vad.processFrame(event.rawPcm, event.timestamp);
    } catch {
      return;
    }
    answer.then(
      (probability) => {
        if (typeof probability !== 'number' || !Number.isFinite(probability)) return;
        s.vadTotalFrames += 1;
        if (probability >= VAD_SPEECH_PROBABILITY) {
          s.vadSpeechFrames += 1;
          if (isPushToTalk && s.recordingSource === 'ptt') markPushToTalkAudibleActivity(engine);
        }
      },
      () => undefined,
    );
  });

  audio.on('error', (error) => onCaptureError(engine, error));

  audio.on('audioChunkReady', (wav) => handleAudioChunkReady(engine, wav));

  audio.on('maxDurationReached', () => {
    engine.logger.info('Max recording duration reached');
    engine.notify('Recording stopped', 'Maximum recording duration reached.');
    void engine.stopAndProcess();
  });

  // The model loads with the first frame of a recording; the next recording tries again.
  vad.on('loadFailed', (error) =>
    engine.logger.error('Failed to load the voice-activity model:', { error: error.message }),
  );

  vad.on('silenceTimeout', () => {
    if (s.state !== 'recording' || s.recordingSource === 'ptt') return;
    engine.logger.info('VAD silence timeout — auto-stopping (hotkey mode)');
    void engine.stopAndProcess();
  });
}

function onCaptureError(engine: ListenersPort, error: Error): void {
  const s = engine.session;
  const { audio } = engine.deps;
  engine.clearSoxNoPayloadStartupRecovery();
  if (s.startupAudioWarmupInProgress) {
    engine.logger.warn('Startup audio prewarm failed:', error);
    s.startupAudioWarmupInProgress = false;
    try {
      if (audio.isRecording()) audio.stop();
    } catch (stopError) {
      engine.logger.warn('Failed to stop startup audio prewarm after error:', stopError);
    }
    return;
  }
  engine.logger.error('Audio capture error:', error);
  s.chunkPreviewDisabled = true;
  // Everything still pending for this recording (timers, a start in progress) is now stale.
  s.streamingSessionId += 1;
  try {
    closeActiveCapture(engine);
  } catch (stopError) {
    engine.logger.warn('Failed to stop audio capture after error:', stopError);
  }
  engine.notify('Audio Capture Failed', 'Microphone recording stopped unexpectedly. Please try again.');
  engine.deps.sound.play('error');
  const run = engine.activeRun;
  if (run) {
    // A stop or transcription is running: it unwinds first, and its end returns the engine to
    // idle, so no second recording can start inside it.
    run.abort('capture-error');
    return;
  }
  s.processing = false;
  setState(engine, 'idle');
}
