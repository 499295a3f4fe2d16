import { useState, type KeyboardEvent } from 'react';
import { voderodo } from '../../hooks/voderodo';
import { failureText } from './tabNotices';
import { readTimingText, type TimingKey } from './timingField';

/**
 * A timing field's text, its last stored value and what is wrong with it. `commit` reads the
 * text and writes it when it changed (a failed write puts the stored value back); Enter commits
 * and Escape goes back to the stored value.
 */
export function useTimingField(settingKey: TimingKey, label: string, stored: number) {
  const [saved, setSaved] = useState(stored);
  const [text, setText] = useState(String(stored));
  const [problem, setProblem] = useState<string | null>(null);
  const [writing, setWriting] = useState(false);

  const commit = async () => {
    const reading = readTimingText(settingKey, text);
    if ('refused' in reading) {
      setProblem(reading.refused);
      return;
    }
    setText(String(reading.value));
    if (reading.value === saved) {
      setProblem(null);
      return;
    }
    setWriting(true);
    try {
      await voderodo().settings.set({ [settingKey]: reading.value });
      setSaved(reading.value);
      setProblem(null);
    } catch (error) {
      setText(String(saved));
      setProblem(`${label} was not saved: ${failureText(error)}`);
    } finally {
      setWriting(false);
    }
  };

  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') void commit();
    else if (event.key === 'Escape') {
      setText(String(saved));
      setProblem(null);
    }
  };

  return { text, setText, problem, writing, commit, onKey };
}
