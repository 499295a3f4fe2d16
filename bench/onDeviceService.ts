/** A transcription service for the on-device benchmarks: its models and app folders under `root`. */
import path from 'node:path';
import { TranscriptionService } from '../core/services/transcription/TranscriptionService';
import { SYSTEM_CLOCK } from '../runtime/clock';
import { NodeCommandRunner } from '../runtime/commandRunner';

export function onDeviceService(root: string, options: { tempDir?: string } = {}): TranscriptionService {
  return new TranscriptionService({
    clock: SYSTEM_CLOCK,
    modelsPath: path.join(root, 'models'),
    commandRunner: new NodeCommandRunner(),
    env: { ...process.env },
    appPath: path.join(root, 'app'),
    isPackaged: false,
    ...options,
    managedCloudEnabled: false,
  });
}
