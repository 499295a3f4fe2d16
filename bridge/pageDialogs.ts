/**
 * A page's alert, confirm and prompt, shown by Kestova's own message box instead of the
 * browser's dialog (which names the page's internal address). The page waits for the answer as
 * it waits for the browser's own dialog: a synchronous request to the page server, which asks
 * the core's message box and answers when the user has.
 */
import { PAGE_DIALOG_PATH } from './pageTransport';

export { PAGE_DIALOG_PATH };

export type PageDialogKind = 'alert' | 'confirm' | 'prompt';

export interface PageDialogReply {
  accept: boolean;
  text?: string;
}

/** Asks the core synchronously; null when the request failed. */
export type SyncDialogAsk = (
  kind: PageDialogKind,
  message: string,
  defaultValue: string,
) => PageDialogReply | null;

function readReply(body: string): PageDialogReply | null {
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value !== 'object' || value === null) return null;
    const { accept, text } = value as { accept?: unknown; text?: unknown };
    if (typeof accept !== 'boolean') return null;
    return typeof text === 'string' ? { accept, text } : { accept };
  } catch {
    return null;
  }
}

/** A synchronous POST to the dialog address (the page's own origin). */
export function syncDialogRequest(address: string): SyncDialogAsk {
  return (kind, message, defaultValue) => {
    try {
      const request = new XMLHttpRequest();
      request.open('POST', address, false);
      request.setRequestHeader('Content-Type', 'application/json');
      request.send(JSON.stringify({ kind, message, defaultValue }));
      return request.status === 200 ? readReply(request.responseText) : null;
    } catch {
      return null;
    }
  };
}

interface DialogWindow {
  alert: (message?: string) => void;
  confirm: (message?: string) => boolean;
  prompt: (message?: string, defaultValue?: string) => string | null;
}

const asText = (value: unknown): string => (value === undefined ? '' : String(value));

/** Puts Kestova's dialogs in place of the window's own; a failed ask answers as a dismissed dialog. */
export function installPageDialogs(target: DialogWindow, ask: SyncDialogAsk): void {
  target.alert = (message) => {
    ask('alert', asText(message), '');
  };
  target.confirm = (message) => ask('confirm', asText(message), '')?.accept === true;
  target.prompt = (message, defaultValue) => {
    const reply = ask('prompt', asText(message), asText(defaultValue));
    return reply?.accept ? (reply.text ?? '') : null;
  };
}
