/**
 * A page's alert, confirm and prompt, answered through the runtime's message boxes: real
 * windows with a display; without one an alert is acknowledged, a confirm answers "cancel" and
 * a prompt gives nothing, and each is logged, never dropped silently.
 */
import type { Logger } from '../../shared/logger';
import type { AppWindow, DialogApi } from '../types';

export type PageDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface PageDialogRequest {
  kind: PageDialogKind;
  message: string;
  defaultValue: string;
}

export interface PageDialogAnswer {
  accept: boolean;
  /** The text a prompt was answered with. */
  text?: string;
}

export type PromptPresenter = (request: {
  title?: string;
  message: string;
  defaultValue: string;
}) => Promise<{ ok: boolean; text: string } | null>;

export interface PageDialogDeps {
  dialog: DialogApi;
  /** Shows a text prompt; null without a display. */
  prompt: PromptPresenter | null;
  logger: Logger;
  title: string;
}

export function createPageDialogAnswerer(deps: PageDialogDeps) {
  return async (parent: AppWindow | null, request: PageDialogRequest): Promise<PageDialogAnswer> => {
    const answer = await answerPageDialog(deps, parent, request);
    deps.logger.info('Page dialog answered', {
      kind: request.kind,
      accepted: answer.accept,
      shown: request.kind === 'prompt' ? deps.prompt !== null : undefined,
    });
    return answer;
  };
}

async function answerPageDialog(
  deps: PageDialogDeps,
  parent: AppWindow | null,
  request: PageDialogRequest,
): Promise<PageDialogAnswer> {
  switch (request.kind) {
    case 'beforeunload':
      // Windows are closed by the core; a page cannot hold one open.
      return { accept: true };
    case 'alert':
      await deps.dialog.showMessageBox(parent, {
        type: 'info',
        title: deps.title,
        message: request.message,
        buttons: ['OK'],
      });
      return { accept: true };
    case 'confirm': {
      const { response } = await deps.dialog.showMessageBox(parent, {
        type: 'question',
        title: deps.title,
        message: request.message,
        buttons: ['OK', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      return { accept: response === 0 };
    }
    case 'prompt': {
      const shown = deps.prompt
        ? await deps.prompt({ title: deps.title, ...request }).catch(() => null)
        : null;
      return shown?.ok ? { accept: true, text: shown.text } : { accept: false };
    }
  }
}
