/**
 * Input Monitoring through the native permissions module. The module is loaded on first use and
 * kept; when it cannot load, an empty module stands in for the rest of the run, so both questions
 * answer nothing and the callers rely on the key monitor's own signals.
 */
import type { Logger } from '../../../../shared/logger';

/** What the core uses of the native permissions module; every member may be missing. */
export interface PermissionsModule {
  getAuthStatus?: (type: 'input-monitoring') => string;
  askForInputMonitoringAccess?: (accessLevel: 'listen' | 'post') => Promise<string> | string;
}

export const INPUT_MONITORING_GRANTED = 'authorized';

export type PermissionsModuleLoader = () => PermissionsModule;

/**
 * This machine has no privacy database: the module answers as a Mac on which Input Monitoring
 * has been granted.
 */
export const GRANTED_PERMISSIONS_MODULE: Readonly<PermissionsModule> = Object.freeze({
  getAuthStatus: () => INPUT_MONITORING_GRANTED,
  askForInputMonitoringAccess: async () => INPUT_MONITORING_GRANTED,
});

export class InputMonitoringPermissions {
  private module: PermissionsModule | null = null;

  constructor(
    private readonly loadModule: PermissionsModuleLoader,
    private readonly logger: Logger,
  ) {}

  private permissions(): PermissionsModule {
    if (this.module) return this.module;
    try {
      this.module = this.loadModule() ?? {};
    } catch (error) {
      this.logger.warn(
        'Native permissions module failed to load; Input Monitoring checks degrade gracefully',
        {
          error: error instanceof Error ? error.message : String(error),
        },
      );
      this.module = {};
    }
    return this.module;
  }

  /** The module's status word for Input Monitoring ("authorized" is granted), or undefined. */
  getInputMonitoringAuthStatus(): string | undefined {
    const getAuthStatus = this.permissions().getAuthStatus;
    if (typeof getAuthStatus !== 'function') return undefined;
    const status = getAuthStatus('input-monitoring');
    return typeof status === 'string' ? status : undefined;
  }

  isInputMonitoringGranted(): boolean {
    return this.getInputMonitoringAuthStatus() === INPUT_MONITORING_GRANTED;
  }

  /** Asks for access to listen to key events; the module's answer is only for the log. */
  async requestInputMonitoringAccess(): Promise<string | undefined> {
    const ask = this.permissions().askForInputMonitoringAccess;
    if (typeof ask !== 'function') return undefined;
    const answer = await ask('listen');
    return typeof answer === 'string' ? answer : undefined;
  }
}
