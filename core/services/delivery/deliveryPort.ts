import type { Clock } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';
import type { ClipboardCustody } from './clipboardCustody';
import type { InsertionDesktop } from './desktop';
import type { TextInjectorRunner } from './textInjector';

/** How a typed insertion ended; "timed-out" means the helper was ended and may have typed text. */
export type TypeOutcome = 'ok' | 'failed' | 'timed-out';

/** What the delivery stages use of the insertion service: its parts, its memory and its single steps. */
export interface DeliveryPort {
  readonly clock: Clock;
  readonly logger: Logger;
  readonly desktop: InsertionDesktop;
  readonly injector: TextInjectorRunner;
  readonly custody: ClipboardCustody;
  /** Editors whose clipboard has been warmed by a first paste this session. */
  readonly editorClipboardWarmBundles: Set<string>;
  /** Browser-like targets that took a first paste this session. */
  readonly browserFirstPasteCompleted: Set<string>;
  activeBundleId(): Promise<string | undefined>;
  typeInsertion(text: string, bundleId: string | undefined, label: string): Promise<TypeOutcome>;
  breadcrumb(message: string): void;
  /** Logs a helper that was ended mid-way; answers false, the text stays for a manual paste. */
  uncertainDelivery(what: string): false;
}
