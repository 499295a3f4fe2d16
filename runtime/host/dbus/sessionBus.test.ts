import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../core/storage/testSupport';
import { DesktopBus } from './sessionBus';

describe('DesktopBus.connect', () => {
  it('answers null at once for a session bus address nobody listens on', async () => {
    const logger = new RecordingLogger();
    const started = Date.now();
    const bus = await DesktopBus.connect(
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/kestova-no-bus' },
      logger,
    );
    expect(bus).toBeNull();
    expect(Date.now() - started).toBeLessThan(2000);
    expect(logger.messages('warn')).toContain('Session bus unavailable');
  });
});
