import { pageText } from '../components/pagePlatform';
import { emphasise } from './emphasise';

/** The note before macOS asks about System Events; there is no such prompt elsewhere. */
export function SystemEventsNote() {
  const note = pageText('systemEventsPrompt');
  if (note === null) return null;
  return <p className="text-center text-xs text-warm-text-muted">{emphasise(note, 'Allow')}</p>;
}
