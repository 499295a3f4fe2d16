import { useEffect } from 'react';
import { AudioCaptureClient } from './audioCaptureClient';
import { browserCaptureMedia } from './captureMedia';
import { CaptureSession } from './captureSession';
import { voderodo } from '../hooks/voderodo';

/** Records the microphone in the widget page when the core asks for it. */
export function CaptureController() {
  useEffect(() => {
    const bridge = voderodo();
    const media = browserCaptureMedia();
    const session = new CaptureSession({
      client: new AudioCaptureClient(media, bridge.app),
      channel: bridge.capture,
      onDeviceChange: media.onDeviceChange,
    });
    session.open();
    return () => session.close();
  }, []);
  return null;
}
