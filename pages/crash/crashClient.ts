/**
 * The page's crash client: @sentry/browser without an address of its own. Each report, already
 * scrubbed by the options' last step, is handed to the core through the bridge; the core's crash
 * reporter decides whether and where it goes (consent, privacy mode, its DSN).
 */
import {
  BrowserClient,
  defaultStackParser,
  getCurrentScope,
  getDefaultIntegrations,
  type Event,
} from '@sentry/browser';
import { BRIDGE_SECRET_PARAM } from '../../bridge/pageTransport';
import type { BridgeRecord } from '../../bridge/records';
import { voderodo } from '../hooks/voderodo';
import { createRendererSentryOptions } from './rendererSentry';

type BrowserClientOptions = ConstructorParameters<typeof BrowserClient>[0];
type Transport = ReturnType<BrowserClientOptions['transport']>;

export type SubmitPageReport = (report: BridgeRecord) => void;

const BRIDGE_SECRET_IN_ADDRESS = new RegExp(`([?&]${BRIDGE_SECRET_PARAM}=)[^&#\\s"]*`, 'g');

/**
 * The window's address carries its bridge secret; wherever the address got into a report (a
 * navigation breadcrumb, an error text), the secret is masked before the report leaves.
 */
export function withoutBridgeSecret(reportJson: string): string {
  return reportJson.replace(BRIDGE_SECRET_IN_ADDRESS, '$1[REDACTED]');
}

// Session tracking stays off; the rest of the defaults (error and rejection capture, console and
// click breadcrumbs, linked errors, de-duplication) stay on.
const LEFT_OUT_INTEGRATIONS = new Set(['BrowserSession']);

// Never called: without a DSN the client builds no transport; reports leave through sendEvent.
const NO_TRANSPORT = (): Transport => ({
  send: async () => ({}),
  flush: async () => true,
});

class PageCrashClient extends BrowserClient {
  constructor(
    options: BrowserClientOptions,
    private readonly submit: SubmitPageReport,
  ) {
    super(options);
  }

  protected override _isEnabled(): boolean {
    return this.getOptions().enabled !== false;
  }

  override sendEvent(event: Event): void {
    try {
      this.submit(JSON.parse(withoutBridgeSecret(JSON.stringify(event))) as BridgeRecord);
    } catch {
      // A report that cannot be handed over is lost; the page goes on.
    }
  }
}

export function startRendererCrashReporting(
  submit: SubmitPageReport = (report) => voderodo().crashReporting.submitPageReport(report),
): BrowserClient {
  const {
    attachScreenshot: _screenshots,
    autoSessionTracking: _sessions,
    ...options
  } = createRendererSentryOptions();
  const client = new PageCrashClient(
    {
      ...options,
      integrations: getDefaultIntegrations({}).filter(
        (integration) => !LEFT_OUT_INTEGRATIONS.has(integration.name),
      ),
      stackParser: defaultStackParser,
      transport: NO_TRANSPORT,
    },
    submit,
  );
  getCurrentScope().setClient(client);
  client.init();
  return client;
}
