/** The crash-report client's configuration: few integrations, no personal data, scrubbed output. */
import type { NodeOptions } from '@sentry/node';
import { scrubBreadcrumb, scrubEvent } from './scrubbers';
import { sentryApi, type SentryApi } from './sentryModule';

export const CRASH_REPORT_MAX_BREADCRUMBS = 30;

type Integration = ReturnType<SentryApi['getDefaultIntegrationsWithoutPerformance']>[number];

/**
 * Default integrations left out: console capture, local variables, session tracking, network
 * and request-data instrumentation, and the server-framework hooks a desktop core never runs.
 */
export const EXCLUDED_INTEGRATIONS: ReadonlySet<string> = new Set([
  'Console',
  'LocalVariables',
  'LocalVariablesAsync',
  'ProcessSession',
  'Http',
  'NodeFetch',
  'RequestData',
  'ChildProcess',
  'AwsLambdaWeb',
  'Express',
  'Fastify',
  'Hapi',
  'Hono',
  'Koa',
  'Nitro',
  'McpServer',
  'ORPC',
  'ConversationId',
  'OnUncaughtException',
  'OnUnhandledRejection',
]);

export function crashReportIntegrations(defaults: readonly Integration[]): Integration[] {
  const kept = defaults.filter((integration) => !EXCLUDED_INTEGRATIONS.has(integration.name));
  // The crash log keeps the process alive after an uncaught error; the report must not end it.
  kept.push(sentryApi().onUncaughtExceptionIntegration({ exitEvenIfOtherHandlersAreRegistered: false }));
  // Reported, never printed: the library's default "warn" mode writes the raw error, with whatever
  // path or key its text holds, to the console. The crash log keeps its scrubbed line.
  kept.push(sentryApi().onUnhandledRejectionIntegration({ mode: 'none' }));
  return kept;
}

export function buildSentryOptions(dsn: string, version: string): NodeOptions {
  return {
    dsn,
    release: `kestova@${version}`,
    defaultIntegrations: false,
    integrations: crashReportIntegrations(sentryApi().getDefaultIntegrationsWithoutPerformance()),
    includeLocalVariables: false,
    // No personal data of any kind: no user, cookies, headers, bodies, queries or frame variables.
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
      graphQL: { document: false, variables: false },
      genAI: { inputs: false, outputs: false },
      mcp: { inputs: false, outputs: false },
      databaseQueryData: false,
      queues: false,
      stackFrameVariables: false,
    },
    includeServerName: false,
    attachStacktrace: true,
    maxBreadcrumbs: CRASH_REPORT_MAX_BREADCRUMBS,
    tracesSampleRate: 0,
    sendClientReports: false,
    beforeSend: (event) => scrubEvent(event),
    beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
  };
}
