/*
 * Describes each call and event that can pass between a page and the core, once as types and once
 * as runtime data. BridgeOperations gives each operation its kind and its argument, answer or
 * payload types, and the mapped types below derive the page object and the per-operation lookups
 * from it. CHANNEL_TABLE repeats the same groups and operations as plain values, because types are
 * gone at run time, and ChannelTable makes the compiler hold the two together. The functions at
 * the end read only that table: channelOf resolves one operation to its channel name, while
 * listOperations flattens the table and requestChannels reduces that list to distinct names.
 */
import type {
  AudioStartCapturePayload,
  MicrophoneHoldPayload,
  RecorderReadyReason,
  AudioWorkletChunkPayload,
  BridgeBytes,
  BridgeRecord,
  DictationStateRecord,
  DownloadProgress,
  SuccessAnswer,
  TranscriptEvent,
  WidgetRenderAck,
} from './records';
import type { SnoozeStatus } from '../shared/snooze';
import type { UpdateCheckOutcome } from '../shared/updateCheck';

/**
 * The one source of truth for everything a page may ask of the core or hear from it. The
 * page-side `voderodo` object, the core's handler registry and the transport are all made from
 * this table.
 */
export type OperationKind = 'request' | 'send' | 'subscription';

/**
 * Used purely as a type: no object with `args` or `answer` is built here. The literal `kind` keeps
 * the three operation shapes apart in the conditional types below, and the labels in an `args`
 * tuple become the parameter names of the page's function.
 */
export interface RequestOp<A extends unknown[], R> {
  kind: 'request';
  args: A;
  answer: R;
}

/**
 * Has no `answer` member, so AnswerOf yields never for a send and the page's function returns void
 * instead of a promise.
 */
export interface SendOp<A extends unknown[]> {
  kind: 'send';
  args: A;
}

/**
 * `payload` is a tuple because it is spread into the callback's parameters; an empty tuple means
 * the callback gets no arguments.
 */
export interface SubscriptionOp<P extends unknown[]> {
  kind: 'subscription';
  payload: P;
}

/**
 * A request without arguments. Where no answer type is given the answer is unknown, so a caller
 * has to narrow it before use.
 */
type R0<Answer = unknown> = RequestOp<[], Answer>;

/**
 * Adding an operation here also needs an entry in CHANNEL_TABLE, or the table stops compiling.
 */
export interface BridgeOperations {
  dictation: {
    start: R0;
    stop: R0;
    onState: SubscriptionOp<[DictationStateRecord]>;
    onTranscript: SubscriptionOp<[TranscriptEvent]>;
  };
  widget: { reportRendered: SendOp<[WidgetRenderAck]> };
  settings: { get: R0<BridgeRecord>; set: RequestOp<[partial: BridgeRecord], BridgeRecord> };
  ideContext: { getConfig: R0<BridgeRecord>; getStatus: R0<BridgeRecord> };
  history: {
    list: RequestOp<[limit: number, offset: number, search: string | null | undefined], BridgeRecord[]>;
    delete: RequestOp<[id: number], unknown>;
    clear: R0;
    open: R0;
  };
  dictionary: {
    list: R0<BridgeRecord[]>;
    add: RequestOp<[entry: BridgeRecord], BridgeRecord>;
    update: RequestOp<[id: number, entry: BridgeRecord], unknown>;
    delete: RequestOp<[id: number], unknown>;
    import: RequestOp<[entries: unknown[]], unknown>;
    export: R0<BridgeRecord[]>;
    clearLearned: R0;
  };
  apiKey: { set: RequestOp<[key: string], unknown>; test: R0<BridgeRecord> };
  // null for a provider without a key of its own (on-device, managed).
  provider: { cloudConfigured: R0<boolean | null> };
  stats: { get: R0<BridgeRecord> };
  audio: { devices: R0<BridgeRecord[]>; runtimeStatus: R0<BridgeRecord> };
  local: {
    models: R0<BridgeRecord[]>;
    downloadModel: RequestOp<[modelId: string], SuccessAnswer>;
    onDownloadProgress: SubscriptionOp<[DownloadProgress]>;
    deleteModel: RequestOp<[modelId: string], SuccessAnswer>;
  };
  ollama: { models: R0 };
  permissions: {
    checkMicrophone: R0;
    requestMicrophone: R0;
    checkAccessibility: R0;
    openAccessibility: R0;
    openInputMonitoring: R0;
    preTriggerAppleEvents: R0;
    probeInputMonitoring: R0;
    testPushToTalkSignal: R0;
    pushToTalkStatus: R0<BridgeRecord>;
    checkAll: R0<BridgeRecord>;
  };
  notification: { on: SubscriptionOp<[payload: unknown]> };
  scratchpad: {
    get: R0<string>;
    set: RequestOp<[text: string], unknown>;
    open: R0;
    /**
     * Keep its arguments and answer equal to those of `app.openExternal`: the table sends both
     * over that one channel.
     */
    openExternal: RequestOp<[url: string], unknown>;
  };
  correction: {
    getLast: R0<BridgeRecord | null>;
    submit: RequestOp<[original: string, corrected: string], BridgeRecord>;
    close: R0;
  };
  notifications: {
    list: R0<BridgeRecord[]>;
    markRead: RequestOp<[id: number], unknown>;
    unreadCount: R0<number>;
    clear: R0;
  };
  groq: { test: R0<BridgeRecord> };
  groqKey: { set: RequestOp<[key: string], unknown>; get: R0 };
  geminiKey: { set: RequestOp<[key: string], unknown>; get: R0 };
  gemini: { test: R0<BridgeRecord> };
  capture: {
    onStartCapture: SubscriptionOp<[AudioStartCapturePayload]>;
    onStopCapture: SubscriptionOp<[]>;
    onMicrophoneHold: SubscriptionOp<[MicrophoneHoldPayload]>;
    pushChunk: SendOp<[AudioWorkletChunkPayload]>;
    reportReady: SendOp<[reason: RecorderReadyReason]>;
    reportStopped: SendOp<[captureToken: string]>;
    /**
     * The token may be undefined but is not optional in the tuple, so a page has to pass both
     * arguments explicitly.
     */
    reportError: SendOp<[message: string, captureToken: string | undefined]>;
  };
  onboardingTest: { transcribeBuffer: RequestOp<[wav: BridgeBytes], BridgeRecord> };
  crashReporting: {
    setConsent: RequestOp<[enabled: boolean], unknown>;
    getConsent: R0<BridgeRecord>;
    // A page's crash report (already scrubbed in the page); the core decides whether it is sent.
    submitPageReport: SendOp<[report: BridgeRecord]>;
  };
  analytics: { setConsent: RequestOp<[enabled: boolean], unknown>; getConsent: R0<{ enabled: boolean }> };
  snooze: {
    get: R0<SnoozeStatus>;
    /** Without a duration (null) the snooze lasts until resumed. */
    start: RequestOp<[durationMs: number | null], SnoozeStatus>;
    resume: R0<SnoozeStatus>;
    onChange: SubscriptionOp<[SnoozeStatus]>;
  };
  app: {
    openExternal: RequestOp<[url: string], unknown>;
    checkForUpdates: R0<UpdateCheckOutcome>;
    relaunch: R0;
    getVersion: R0<string>;
    getBuildId: R0<string>;
    focusOnboarding: R0;
    showSettings: RequestOp<[tab: string | undefined], unknown>;
    onSwitchSettingsTab: SubscriptionOp<[tab: string]>;
    getInstallStatus: R0<BridgeRecord>;
    moveToApplications: R0;
    getRecorderWorkletUrl: R0<string | null>;
    getRecorderWorkletSource: R0<string>;
    clearAllData: R0;
    factoryReset: R0;
    uninstall: R0;
  };
}

export type BridgeGroup = keyof BridgeOperations;
/**
 * The intersection with string drops number and symbol from keyof, which lets an operation name
 * index a string-keyed record and stand in a template string.
 */
export type BridgeOperation<G extends BridgeGroup> = keyof BridgeOperations[G] & string;

type OpOf<G extends BridgeGroup, O extends BridgeOperation<G>> = BridgeOperations[G][O];

/**
 * Maps each operation of the group to its own name or to never, then indexes the result to get a
 * union; never vanishes from a union, so only the requests remain. For `snooze` this gives get,
 * start and resume, and for `capture`, which has no requests, never.
 */
export type RequestOperation<G extends BridgeGroup> = {
  [O in BridgeOperation<G>]: OpOf<G, O> extends RequestOp<unknown[], unknown> ? O : never;
}[BridgeOperation<G>];
export type SendOperation<G extends BridgeGroup> = {
  [O in BridgeOperation<G>]: OpOf<G, O> extends SendOp<unknown[]> ? O : never;
}[BridgeOperation<G>];
export type SubscriptionOperation<G extends BridgeGroup> = {
  [O in BridgeOperation<G>]: OpOf<G, O> extends SubscriptionOp<unknown[]> ? O : never;
}[BridgeOperation<G>];

/**
 * Requests and sends both carry arguments, so both are tried in turn; a subscription gives never.
 */
export type ArgsOf<G extends BridgeGroup, O extends BridgeOperation<G>> =
  OpOf<G, O> extends RequestOp<infer A, unknown> ? A : OpOf<G, O> extends SendOp<infer A> ? A : never;
export type AnswerOf<G extends BridgeGroup, O extends BridgeOperation<G>> =
  OpOf<G, O> extends RequestOp<unknown[], infer Answer> ? Answer : never;
export type PayloadOf<G extends BridgeGroup, O extends BridgeOperation<G>> =
  OpOf<G, O> extends SubscriptionOp<infer P> ? P : never;

/** The object a page sees as `window.voderodo`. */
export type Voderodo = {
  /**
   * Each kind becomes a different function shape. A request returns a promise of its answer, a
   * send returns nothing the page could wait on, and a subscription takes a callback and returns a
   * function without arguments.
   */
  [G in BridgeGroup]: {
    [O in BridgeOperation<G>]: OpOf<G, O> extends RequestOp<infer A, infer Answer>
      ? (...args: A) => Promise<Answer>
      : OpOf<G, O> extends SendOp<infer A>
        ? (...args: A) => void
        : OpOf<G, O> extends SubscriptionOp<infer P>
          ? (callback: (...payload: P) => void) => () => void
          : never;
  };
};

export interface ChannelEntry {
  kind: OperationKind;
  /** How many arguments the page passes on; missing ones travel as undefined. */
  arity: number;
  /** The channel the operation travels on, when it is not "group.operation". */
  channel?: string;
}

/**
 * Pulls out the literal kind, so that ChannelTable can demand exactly 'request', 'send' or
 * 'subscription' for each entry rather than any OperationKind.
 */
type KindOf<T> = T extends { kind: infer K } ? K : never;

type ChannelTable = {
  [G in BridgeGroup]: {
    [O in BridgeOperation<G>]: ChannelEntry & { kind: KindOf<OpOf<G, O>> };
  };
};

const r = (arity = 0) => ({ kind: 'request' as const, arity });
const s = (arity: number) => ({ kind: 'send' as const, arity });
/**
 * One object shared by all subscription entries, unlike the fresh object from each r() or s()
 * call, so changing it through one entry would change them all.
 */
const e = { kind: 'subscription' as const, arity: 0 };

/**
 * A missing operation, an unknown name or a wrong kind is a compile error here. The arity is a
 * plain number that the compiler does not compare with the `args` tuple, so it has to be kept in
 * step by hand: `history.list` takes limit, offset and search, hence r(3).
 */
export const CHANNEL_TABLE: ChannelTable = {
  dictation: { start: r(), stop: r(), onState: e, onTranscript: e },
  widget: { reportRendered: s(1) },
  settings: { get: r(), set: r(1) },
  ideContext: { getConfig: r(), getStatus: r() },
  history: { list: r(3), delete: r(1), clear: r(), open: r() },
  dictionary: {
    list: r(),
    add: r(1),
    update: r(2),
    delete: r(1),
    import: r(1),
    export: r(),
    clearLearned: r(),
  },
  apiKey: { set: r(1), test: r() },
  provider: { cloudConfigured: r() },
  stats: { get: r() },
  audio: { devices: r(), runtimeStatus: r() },
  local: { models: r(), downloadModel: r(1), onDownloadProgress: e, deleteModel: r(1) },
  ollama: { models: r() },
  permissions: {
    checkMicrophone: r(),
    requestMicrophone: r(),
    checkAccessibility: r(),
    openAccessibility: r(),
    openInputMonitoring: r(),
    preTriggerAppleEvents: r(),
    probeInputMonitoring: r(),
    testPushToTalkSignal: r(),
    pushToTalkStatus: r(),
    checkAll: r(),
  },
  notification: { on: e },
  scratchpad: {
    get: r(),
    set: r(1),
    open: r(),
    // Both link operations reach one handler.
    openExternal: { kind: 'request', arity: 1, channel: 'app.openExternal' },
  },
  correction: { getLast: r(), submit: r(2), close: r() },
  notifications: { list: r(), markRead: r(1), unreadCount: r(), clear: r() },
  groq: { test: r() },
  groqKey: { set: r(1), get: r() },
  geminiKey: { set: r(1), get: r() },
  gemini: { test: r() },
  capture: {
    onStartCapture: e,
    onStopCapture: e,
    onMicrophoneHold: e,
    pushChunk: s(1),
    reportReady: s(1),
    reportStopped: s(1),
    reportError: s(2),
  },
  onboardingTest: { transcribeBuffer: r(1) },
  crashReporting: { setConsent: r(1), getConsent: r(), submitPageReport: s(1) },
  analytics: { setConsent: r(1), getConsent: r() },
  snooze: { get: r(), start: r(1), resume: r(), onChange: e },
  app: {
    openExternal: r(1),
    checkForUpdates: r(),
    relaunch: r(),
    getVersion: r(),
    getBuildId: r(),
    focusOnboarding: r(),
    showSettings: r(1),
    onSwitchSettingsTab: e,
    getInstallStatus: r(),
    moveToApplications: r(),
    getRecorderWorkletUrl: r(),
    getRecorderWorkletSource: r(),
    clearAllData: r(),
    factoryReset: r(),
    uninstall: r(),
  },
};

export function channelOf<G extends BridgeGroup>(group: G, operation: BridgeOperation<G>): string {
  const entry = (CHANNEL_TABLE[group] as Record<string, ChannelEntry>)[operation];
  // The parameter types already rule out unknown names; this catches one that gets past them at
  // run time, instead of returning a channel the table does not have.
  if (!entry) throw new Error(`Unknown bridge operation ${String(group)}.${operation}`);
  // `history` with `list` gives "history.list", while `scratchpad` with `openExternal` gives
  // "app.openExternal" from the entry's override.
  return entry.channel ?? `${String(group)}.${operation}`;
}

/**
 * Narrows the optional `channel` to a required one, so readers of the list need not work out the
 * default name.
 */
export interface ListedOperation extends ChannelEntry {
  group: BridgeGroup;
  operation: string;
  channel: string;
}

/** Every operation of the table, in table order. */
export function listOperations(): ListedOperation[] {
  const out: ListedOperation[] = [];
  for (const group of Object.keys(CHANNEL_TABLE) as BridgeGroup[]) {
    for (const [operation, entry] of Object.entries(CHANNEL_TABLE[group] as Record<string, ChannelEntry>)) {
      // The spread copies the entry, so the shared table objects are not handed out, and `channel`
      // comes after it so that the resolved name is always set.
      out.push({ ...entry, group, operation, channel: entry.channel ?? `${group}.${operation}` });
    }
  }
  return out;
}

/** The distinct request channels the core must answer. */
export function requestChannels(): string[] {
  // Two requests resolve to "app.openExternal", and the Set keeps the name once, at its first
  // position, which is that of the `scratchpad` group. Without it, a caller registering one
  // handler per name would meet that channel twice.
  return [
    ...new Set(
      listOperations()
        .filter((op) => op.kind === 'request')
        .map((op) => op.channel),
    ),
  ];
}
