import type { DetectionProbes, ProbeRun } from '../appDetection/probes';
import { joinDetectionFields } from '../appDetection/detectionOutput';
import { TEXT_ROLES } from '../appDetection/fieldContext';
import { parseNativeFocusDetection } from '../insertion/nativeFocus';
import type { TextInjectorRunner } from '../insertion/textInjector';
import { FOCUS_DETECTION_TIMEOUT_MS } from '../insertion/timeouts';
import type { X11Desktop } from './X11Desktop';

/** The focused element's label and placeholder, which the helper adds to its metadata. */
function readFieldTexts(output: string): { label: string; placeholder: string } {
  try {
    const value: unknown = JSON.parse(output.trim());
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      return { label: '', placeholder: '' };
    const record = value as Record<string, unknown>;
    return {
      label: typeof record.label === 'string' ? record.label : '',
      placeholder: typeof record.placeholder === 'string' ? record.placeholder : '',
    };
  } catch {
    return { label: '', placeholder: '' };
  }
}

/**
 * The detector's two probes on X11, answered in the same output form as the macOS scripts so
 * that one parser serves both: the focused window through xprop, the focused element through the
 * text injector's accessibility query.
 */
export class X11DetectionProbes implements DetectionProbes {
  constructor(
    private readonly desktop: X11Desktop,
    private readonly injector: TextInjectorRunner,
  ) {}

  async nativeFrontmost(): Promise<ProbeRun> {
    const window = await this.desktop.focusedWindow(false);
    if (!window) return { ok: true, stdout: '' };
    return { ok: true, stdout: joinDetectionFields([window.bundleId, window.name, window.pid]) };
  }

  async systemEvents(): Promise<ProbeRun> {
    const window = await this.desktop.focusedWindow(true);
    if (!window) return { ok: false, failure: { message: 'No focused X11 window' } };
    let role = '';
    let subrole = '';
    let label = '';
    let placeholder = '';
    if (this.injector.available) {
      const args = [
        '--detect-focus',
        ...(window.pid !== undefined ? [String(window.pid)] : []),
        '--json',
        '--metadata',
      ];
      const run = await this.injector.run(args, FOCUS_DETECTION_TIMEOUT_MS);
      if (run.ok) {
        const record = parseNativeFocusDetection(run.stdout);
        role = record.role;
        subrole = record.subrole;
        ({ label, placeholder } = readFieldTexts(run.stdout));
      }
    }
    const search = role === 'AXSearchField' || subrole === 'AXSearchField';
    const fieldRole = search ? 'search' : TEXT_ROLES.has(role) ? role : '';
    const bounds = window.bounds ?? { x: 0, y: 0, width: 0, height: 0 };
    return {
      ok: true,
      stdout: joinDetectionFields([
        window.bundleId,
        window.name,
        window.title,
        bounds.x,
        bounds.y,
        bounds.width,
        bounds.height,
        search ? 'true' : 'false',
        fieldRole,
        subrole,
        label,
        placeholder,
        window.pid,
      ]),
    };
  }
}
