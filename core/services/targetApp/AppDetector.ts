import { NULL_LOGGER, type Logger } from '../../../shared/logger';
import { formatDetectionFailure } from './describe';
import { applyNativeFrontmostApp, parseDetectionResult, parseNativeFrontmostResult } from './detectionOutput';
import type { DetectionProbes } from './probes';
import { emptyActiveAppInfo, type ActiveAppInfo, type NativeFrontmostApp } from './types';
import { getAppType } from './appType';

export type { ActiveAppInfo, AppType, FieldContext, FieldRole, NativeFrontmostApp } from './types';
export { getAppType } from './appType';
export { describeFieldContext } from './describe';

export interface AppDetectorOptions {
  probes: DetectionProbes;
  logger?: Logger;
}

/** Which application is frontmost, its window, and what kind of field has the focus. */
export class AppDetector {
  private readonly probes: DetectionProbes;
  private readonly logger: Logger;

  constructor(options: AppDetectorOptions) {
    this.probes = options.probes;
    this.logger = options.logger ?? NULL_LOGGER;
  }

  getAppType = getAppType;

  async getNativeFrontmostAppAsync(): Promise<NativeFrontmostApp | undefined> {
    try {
      const run = await this.probes.nativeFrontmost();
      if (run.ok) return parseNativeFrontmostResult(run.stdout);
      this.logger.debug(
        `Native frontmost app snapshot unavailable; using System Events target identity. ${formatDetectionFailure(run.failure)}`,
      );
    } catch (error) {
      this.logger.debug(
        `Native frontmost app snapshot unavailable; using System Events target identity. ${formatDetectionFailure({ message: String(error) })}`,
      );
    }
    return undefined;
  }

  async getActiveAppAsync(): Promise<ActiveAppInfo> {
    const askDetection = () =>
      this.probes.systemEvents().then(
        (run) => ({ run }),
        (error: unknown) => ({ error }),
      );
    let detection: Awaited<ReturnType<typeof askDetection>>;
    let native: NativeFrontmostApp | undefined;
    if (this.probes.concurrent) {
      // Both questions are reads of the same moment; asked together, the slower first.
      [detection, native] = await Promise.all([askDetection(), this.getNativeFrontmostAppAsync()]);
    } else {
      native = await this.getNativeFrontmostAppAsync();
      detection = await askDetection();
    }
    let record = emptyActiveAppInfo();
    try {
      if ('error' in detection) throw detection.error;
      const run = detection.run;
      if (run.ok) {
        const output = run.stdout.trim();
        if (output) record = parseDetectionResult(output);
      } else {
        this.logger.warn(
          `App detection unavailable; using clipboard-safe fallback. ${formatDetectionFailure(run.failure)}`,
        );
      }
    } catch (error) {
      this.logger.warn(
        `App detection unavailable; using clipboard-safe fallback. ${formatDetectionFailure({ message: String(error) })}`,
      );
    }
    return applyNativeFrontmostApp(record, native, this.logger);
  }
}
