/** Message boxes that come to the front, modal to a usable window when there is one. */
import type { AppApi, AppWindow, DialogApi, MessageBoxOptions } from '../../runtime/types';

export type DialogParentGetter = (() => AppWindow | null | undefined) | null | undefined;

/**
 * Answers null for a missing getter, no window or a destroyed one; otherwise the window is brought
 * forward before it is returned.
 */
export function getUsableDialogParent(
  app: Pick<AppApi, 'focus'>,
  getParent: DialogParentGetter,
): AppWindow | null {
  const window = getParent?.() ?? null;
  if (!window || window.isDestroyed()) return null;
  // Restored first, so that the box does not belong to a window still minimized.
  if (window.isMinimized()) window.restore();
  window.show();
  app.focus({ steal: true });
  window.focus();
  window.moveTop();
  return window;
}

export async function showForegroundMessageBox(
  runtime: { app: Pick<AppApi, 'focus'>; dialog: DialogApi },
  getParent: DialogParentGetter,
  options: MessageBoxOptions,
): Promise<number> {
  const parent = getUsableDialogParent(runtime.app, getParent);
  // With a parent the application already took the focus above; without one, this call does it.
  if (!parent) runtime.app.focus({ steal: true });
  const result = await runtime.dialog.showMessageBox(parent, options);
  return result.response;
}
