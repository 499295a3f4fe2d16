/**
 * The engine's real steps for target capture, the text pipeline, delivery and the editing
 * modes. The orchestrator uses them unless its deps bring steps of their own.
 */
import type { DictationEngine } from '../engine';
import type { DictationSteps } from '../deps';
import { shouldDisplayChunkPreviewInWidget } from '../previewPolicy';
import { handleCommand, handleInstruct } from './editModes';
import { handlingServices } from './services';
import {
  beginStartTargetCapture,
  isWithinPostSetupTargetCaptureGrace,
  waitForStartTargetCapture,
} from './targetCapture';
import { buildCombinedDictationContext, handleDictation } from './textPipeline';

export function createDefaultDictationSteps(engine: DictationEngine): DictationSteps {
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
