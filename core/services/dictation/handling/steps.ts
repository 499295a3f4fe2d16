/**
 * The engine's real steps for target capture, the text pipeline, delivery and the editing
 * modes. The orchestrator uses them unless its deps bring steps of their own.
 */
import type { DictationSteps } from '../deps';
import { shouldDisplayChunkPreviewInWidget } from '../previewPolicy';
import { handleCommand, handleInstruct } from './editModes';
import { handlingServices } from './services';
import {
  beginStartTargetCapture,
  isWithinPostSetupTargetCaptureGrace,
  waitForStartTargetCapture,
  type TargetCapturePort,
} from './targetCapture';
import { buildCombinedDictationContext, handleDictation, type TextPipelinePort } from './textPipeline';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type StepsPort = TargetCapturePort & TextPipelinePort;

export function createDefaultDictationSteps(engine: StepsPort): DictationSteps {
  return {
    beginStartTargetCapture: (sessionId) => beginStartTargetCapture(engine, sessionId),
    isWithinPostSetupTargetCaptureGrace: () => isWithinPostSetupTargetCaptureGrace(engine),
    waitForStartTargetCapture: (sessionId, timeoutMs) =>
      waitForStartTargetCapture(engine, sessionId, timeoutMs),
    handleDictation: (handoff) => handleDictation(engine, handlingServices(engine), handoff),
    handleCommand: (text) => handleCommand(engine, handlingServices(engine), text),
    handleInstruct: (text) => handleInstruct(engine, handlingServices(engine), text),
    buildCombinedDictationContext: (language) => ({ ...buildCombinedDictationContext(engine, language) }),
    shouldDisplayChunkPreviewInWidget: (appType, fieldContext) =>
      shouldDisplayChunkPreviewInWidget({ appType, fieldContext }),
  };
}
