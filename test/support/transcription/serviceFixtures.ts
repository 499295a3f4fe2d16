/** Builds a transcription service for tests, with its own temporary folders. */
import fs from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../fake/fakeClock';
import { FakeCommandRunner } from '../fake/fakeCommandRunner';
import { makeTempUserDataDir, RecordingLogger } from '../storage/testSupport';
import {
  TranscriptionService,
  type TranscriptionServiceOptions,
} from '../../../core/services/transcription/TranscriptionService';

/** A logger that keeps every line (`lines`, `messages(level)`). */
export function recordingLogger(): RecordingLogger {
  return new RecordingLogger();
}

export function makeTempDir(prefix = 'kestova-transcription-'): string {
  return makeTempUserDataDir(prefix);
}

export function makeService(overrides: Partial<TranscriptionServiceOptions> = {}) {
  // Nothing here removes this folder; it is returned as `root` so that the test can.
  const root = makeTempDir();
  const logger = recordingLogger();
  const clock = new FakeClock();
  const options: TranscriptionServiceOptions = {
    clock,
    logger,
    modelsPath: path.join(root, 'models'),
    commandRunner: new FakeCommandRunner(),
    env: {},
    appPath: path.join(root, 'app'),
    isPackaged: false,
    tempDir: path.join(root, 'tmp'),
    managedCloudEnabled: false,
    ...overrides,
  };
  // Taken from the merged options, so a `tempDir` given in the overrides is created too.
  fs.mkdirSync(options.tempDir as string, { recursive: true });
  const service = new TranscriptionService(options);
  // Puts a placeholder file where the service's own model manager looks for `id`, replacing one
  // already there. The default content is the five bytes of "model", enough for checks on the file
  // but nothing an engine could load.
  const addModel = (id: string, bytes: Buffer = Buffer.from('model')): string => {
    const file = service.modelManager.getModelPath(id);
    fs.writeFileSync(file, bytes);
    return file;
  };
  // `logger` and `clock` are the ones made above. When the overrides replace them, the ones the
  // service was given are in `options`.
  return { service, logger, clock, root, options, addModel };
}
