import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../core/storage/testSupport';
import { DesktopBus } from './sessionBus';

describe('session bus', () => {
  it('answers no bus when the address names a bus that is not there, rather than waiting for ever', async () => {
    const logger = new RecordingLogger();
    const bus = await DesktopBus.connect(
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/kestova-no-bus' },
      logger,
    );
    expect(bus).toBeNull();
    expect(logger.messages('warn')).toContain('Session bus unavailable');
  });
});
