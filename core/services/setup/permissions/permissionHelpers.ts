/**
 * Builds the Input Monitoring and accessibility helpers from the runtime. On a Mac the native
 * permissions module is loaded by name (a failure degrades to "not available"); elsewhere the
 * module answers as a Mac with the permission granted.
 */
import { createRequire } from 'node:module';
import type { DesktopRuntime } from '../../../../runtime/types';
import type { Clock } from '../../../../shared/clock';
import type { Logger } from '../../../../shared/logger';
import { AccessibilityPermissions } from './accessibility';
import {
  GRANTED_PERMISSIONS_MODULE,
  InputMonitoringPermissions,
  type PermissionsModule,
  type PermissionsModuleLoader,
} from './inputMonitoring';

export const NATIVE_PERMISSIONS_MODULE_ID = 'node-mac-permissions';

export function nativePermissionsModuleLoader(
  platform: NodeJS.Platform,
  load: (id: string) => unknown = createRequire(import.meta.url),
): PermissionsModuleLoader {
  if (platform !== 'darwin') return () => GRANTED_PERMISSIONS_MODULE;
  return () => load(NATIVE_PERMISSIONS_MODULE_ID) as PermissionsModule;
}

export interface PermissionHelpers {
  inputMonitoring: InputMonitoringPermissions;
  accessibility: AccessibilityPermissions;
}

export function createPermissionHelpers(options: {
  runtime: Pick<DesktopRuntime, 'systemPreferences' | 'shell'>;
  clock: Clock;
  logger: Logger;
  platform: NodeJS.Platform;
  loadModule?: PermissionsModuleLoader;
}): PermissionHelpers {
  return {
    inputMonitoring: new InputMonitoringPermissions(
      options.loadModule ?? nativePermissionsModuleLoader(options.platform),
      options.logger,
    ),
    accessibility: new AccessibilityPermissions({
      systemPreferences: options.runtime.systemPreferences,
      shell: options.runtime.shell,
      clock: options.clock,
      logger: options.logger,
      platform: options.platform,
    }),
  };
}
