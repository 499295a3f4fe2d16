/**
 * The parts of a dictation target that the text transforms read. The application detector owns
 * the full records; these are the fields the rules use, declared here so the rules stay free of
 * the desktop layer (the detector's records satisfy them structurally).
 */
export type AppType = 'general' | 'code' | 'search' | 'browser' | 'chat' | 'email' | 'document';

/** Some transforms also accept "messaging", which the detector itself never reports. */
export type TargetAppType = AppType | 'messaging';

export type FieldRole =
  'search' | 'numeric-input' | 'email-subject' | 'email-body' | 'chat-input' | 'code-input' | 'generic';

export interface FieldContext {
  role: FieldRole | string;
  label?: string;
  placeholder?: string;
}
