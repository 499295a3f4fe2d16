/**
 * What the dictation engine says about itself: its state (with the widget's place, the level and
 * the texts shown) and the transcripts it produces. The engine emits these records and the bridge
 * hands them to pages unchanged.
 */
export type DictationStateName = 'idle' | 'recording' | 'processing' | 'done' | 'clipboard' | 'error';

export interface WindowBoundsRecord {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DictationStateRecord {
  state: DictationStateName;
  audioLevel?: number;
  windowBounds?: WindowBoundsRecord;
  clipboardHint?: string;
  errorMessage?: string;
  /** Added by the window manager for the widget page, never by the engine. */
  widgetSequence?: number;
  widgetStateSentAt?: number;
}

export interface TranscriptEvent {
  text: string;
  provisional: boolean;
}
