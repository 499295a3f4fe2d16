/**
 * The bridge script every window's page loads before its own code: it publishes the
 * `voderodo` object, connected to the core over the window's own WebSocket, and puts Kestova's
 * message box in place of the browser's alert, confirm and prompt.
 */
import { createVoderodo } from './pageObject';
import { installPageDialogs, syncDialogRequest } from './pageDialogs';
import { BRIDGE_CLOSED_MESSAGE, bridgeSocketUrl, pageDialogUrl, SocketPageTransport } from './pageTransport';
import type { PageTransport } from './pageObject';

const closedTransport: PageTransport = {
  request: () => Promise.reject(new Error(BRIDGE_CLOSED_MESSAGE)),
  send: () => undefined,
  subscribe: () => undefined,
  unsubscribe: () => undefined,
};

const address = bridgeSocketUrl(window.location);
const transport = address ? new SocketPageTransport(() => new WebSocket(address)) : closedTransport;

Object.defineProperty(window, 'voderodo', {
  value: createVoderodo(transport),
  writable: false,
  configurable: false,
  enumerable: true,
});

const dialogAddress = pageDialogUrl(window.location);
if (dialogAddress) installPageDialogs(window, syncDialogRequest(dialogAddress));
