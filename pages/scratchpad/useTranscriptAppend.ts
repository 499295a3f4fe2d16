/**
 * Appends each finished dictation to the scratchpad. The last transcript of a dictation wins; it
 * is appended once, when the dictation ends with its text inserted or left on the clipboard.
 */
import { useRef, useState, type RefObject } from 'react';
import type { DictationStateName } from '../../shared/dictationState';
import { useBridgeEvent } from '../hooks/useBridgeEvent';
import type { ScratchpadSaver } from './scratchpadSaver';

export function useTranscriptAppend(
  textRef: RefObject<string>,
  show: (next: string) => void,
  saver: ScratchpadSaver,
): DictationStateName {
  const [dictationState, setDictationState] = useState<DictationStateName>('idle');
  const pendingTranscript = useRef('');
  const appendedTranscript = useRef('');
  useBridgeEvent('dictation', 'onTranscript', (event) => {
    pendingTranscript.current = typeof event?.text === 'string' ? event.text.trim() : '';
  });
  useBridgeEvent('dictation', 'onState', (record) => {
    const state = record?.state;
    if (!state) return;
    setDictationState(state);
    if (state === 'recording') {
      pendingTranscript.current = '';
      appendedTranscript.current = '';
    } else if (state === 'done' || state === 'clipboard') {
      const transcript = pendingTranscript.current;
      if (transcript !== '' && transcript !== appendedTranscript.current) {
        const current = textRef.current;
        const next = current === '' ? transcript : `${current}\n${transcript}`;
        show(next);
        saver.change(next);
        appendedTranscript.current = transcript;
      }
    } else if (state === 'idle') {
      pendingTranscript.current = '';
    }
  });
  return dictationState;
}
