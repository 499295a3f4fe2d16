import type { DetectionProbes, ProbeRun } from '../targetApp/probes';
import { joinDetectionFields } from '../targetApp/detectionOutput';
import { TEXT_ROLES } from '../targetApp/fieldContext';
import { parseNativeFocusDetection } from '../delivery/nativeFocus';
import type { HelperRunResult, TextInjectorRunner } from '../delivery/textInjector';
import { FOCUS_DETECTION_TIMEOUT_MS } from '../delivery/timeouts';
import type { AtspiFocusListener } from './atspiFocus';
import type { X11Desktop, X11Window } from './X11Desktop';

interface ElementTexts {
  role: string;
  subrole: string;
  label: string;
  placeholder: string;
}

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
 *
 * The probes are asked together, so they share one look-up of the focused window, and the
 * element query starts at once instead of after it: the helper reports the process and window
 * class it read the element from, and an element of any other window than the one found here
 * counts as no field.
 */
export class X11DetectionProbes implements DetectionProbes {
  readonly concurrent = true;
  private pendingWindow: Promise<X11Window | undefined> | null = null;

  constructor(
    private readonly desktop: X11Desktop,
    private readonly injector: TextInjectorRunner,
    private readonly focus?: { readonly current: AtspiFocusListener | null },
  ) {}

  /** The focused window; callers that ask while a look-up runs get that look-up's answer. */
  private focusedWindow(): Promise<X11Window | undefined> {
    this.pendingWindow ??= this.desktop.focusedWindow(false).finally(() => {
      this.pendingWindow = null;
    });
    return this.pendingWindow;
  }

  async nativeFrontmost(): Promise<ProbeRun> {
    const window = await this.focusedWindow();
    if (!window) return { ok: true, stdout: '' };
    return { ok: true, stdout: joinDetectionFields([window.bundleId, window.name, window.pid]) };
  }

  /** The helper's walk of the accessibility tree, started at once. */
  private startWalk(): Promise<HelperRunResult | null> {
    return this.injector.available
      ? this.injector.run(['--detect-focus', '--json', '--metadata'], FOCUS_DETECTION_TIMEOUT_MS)
      : Promise.resolve(null);
  }

  /** The walk's element, only when it belongs to the window found here. */
  private async walkedElement(
    walk: Promise<HelperRunResult | null>,
    window: Promise<X11Window | undefined>,
  ): Promise<ElementTexts | null> {
    const [run, found] = await Promise.all([walk, window]);
    if (!run?.ok || !found) return null;
    const record = parseNativeFocusDetection(run.stdout);
    if (record.pid !== found.pid || (record.bundleId ?? '') !== found.wmClass) return null;
    return { role: record.role, subrole: record.subrole, ...readFieldTexts(run.stdout) };
  }

  /**
   * The focused element from what the focus listener already knows, when that proves the same
   * target (the announced element is in the window's process and still focused); else the walk.
   */
  private async announcedElement(
    listener: AtspiFocusListener,
    window: Promise<X11Window | undefined>,
  ): Promise<ElementTexts | null> {
    const found = await window;
    if (!found) return null;
    const known = await listener.describeFocused(found.pid);
    if (known) {
      return { role: known.role, subrole: known.subrole, label: known.label, placeholder: known.placeholder };
    }
    return this.walkedElement(this.startWalk(), window);
  }

  async systemEvents(): Promise<ProbeRun> {
    // Without an announcement to try, the walk starts at once, beside the window look-up.
    const listener = this.focus?.current;
    const walk = listener?.hasAnnouncement ? null : this.startWalk();
    const pending = this.focusedWindow();
    const focus =
      walk || !listener
        ? this.walkedElement(walk ?? this.startWalk(), pending)
        : this.announcedElement(listener, pending);
    const window = await pending;
    if (!window) {
      await focus;
      return { ok: false, failure: { message: 'No focused X11 window' } };
    }
    const [bounds, element] = await Promise.all([this.desktop.windowBounds(window.windowId), focus]);
    const role = element?.role ?? '';
    const subrole = element?.subrole ?? '';
    const label = element?.label ?? '';
    const placeholder = element?.placeholder ?? '';
    const search = role === 'AXSearchField' || subrole === 'AXSearchField';
    const fieldRole = search ? 'search' : TEXT_ROLES.has(role) ? role : '';
    const frame = bounds ?? { x: 0, y: 0, width: 0, height: 0 };
    return {
      ok: true,
      stdout: joinDetectionFields([
        window.bundleId,
        window.name,
        window.title,
        frame.x,
        frame.y,
        frame.width,
        frame.height,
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
