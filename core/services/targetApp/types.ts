import type { Bounds } from '../delivery/nativeFocus';

export type FieldRole =
  'search' | 'numeric-input' | 'email-subject' | 'email-body' | 'chat-input' | 'code-input' | 'generic';

export type AppType = 'general' | 'browser' | 'search' | 'email' | 'chat' | 'document' | 'code';

export interface FieldContext {
  role: FieldRole;
  label?: string;
  placeholder?: string;
}

/** The frontmost application, its window and its focused field. */
export interface ActiveAppInfo {
  bundleId: string;
  name: string;
  pid?: number;
  windowTitle: string;
  /** Present only when the width is above 0. */
  windowBounds?: Bounds;
  isSearchField: boolean;
  /** "search" or one of the text roles; absent for any other element. */
  rawFocusedRole?: string;
  rawFocusedSubrole?: string;
  rawFieldLabel?: string;
  rawFieldPlaceholder?: string;
  fieldContext?: FieldContext;
}

/** The quick snapshot of the frontmost application. */
export interface NativeFrontmostApp {
  bundleId: string;
  name: string;
  pid?: number;
}

export function emptyActiveAppInfo(): ActiveAppInfo {
  return { bundleId: '', name: '', windowTitle: '', isSearchField: false };
}
