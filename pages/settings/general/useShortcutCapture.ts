/** The Shortcuts card's capture: while a row captures, every key press on the tab is a shortcut attempt. */
import { useEffect, useRef, useState } from 'react';
import type { AppSettings, HotkeyBindings } from '../../../shared/settings';
import { pagePlatform } from '../../components/pagePlatform';
import { writeSettings } from '../settingsRecord';
import {
  acceleratorFromKeyPress,
  findShortcutConflict,
  shortcutConflictMessage,
  type ShortcutRow,
} from './shortcutCapture';

export function useShortcutCapture(
  settings: AppSettings | null,
  setSettings: (settings: AppSettings) => void,
) {
  const [capturing, setCapturing] = useState<ShortcutRow | null>(null);
  const [captureError, setCaptureError] = useState<string | null>(null);
  // The key listener is attached once per capture and would otherwise see the settings of that
  // render. Through the ref it gets the newest ones, so a hotkey changed meanwhile is not written
  // back with its old value.
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  useEffect(() => {
    if (!capturing) return;
    const onKey = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
      const current = settingsRef.current;
      const accelerator = acceleratorFromKeyPress(event, pagePlatform());
      // A press that gives no accelerator changes nothing, and the row goes on waiting.
      if (!current || accelerator === null) return;
      const usedBy = findShortcutConflict(current.hotkeys, capturing, accelerator);
      // A conflict shows its message but leaves the capture open, so the user can try another
      // combination straight away.
      if (usedBy) {
        setCaptureError(shortcutConflictMessage(accelerator, usedBy, pagePlatform()));
        return;
      }
      // The whole map is stored with one row replaced, so the other shortcuts go along unchanged.
      const hotkeys: HotkeyBindings = { ...current.hotkeys, [capturing]: accelerator };
      setSettings({ ...current, hotkeys });
      writeSettings({ hotkeys });
      setCaptureError(null);
      setCapturing(null);
    };
    // Listening in the capture phase on window lets this run before handlers further down the
    // page. The removal must pass the same flag, or the listener would stay attached.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [capturing, setSettings]);
  // Passing null ends a capture. Either way an error from an earlier attempt is cleared.
  const startCapture = (row: ShortcutRow | null) => {
    setCaptureError(null);
    setCapturing(row);
  };
  return { capturing, setCapturing, captureError, startCapture };
}
