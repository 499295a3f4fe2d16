import { TypedEmitter } from '../typedEmitter';
import type { PowerEvents, PowerMonitorApi } from '../types';

/** Power and screen-lock events, fired by hooks. */
export class MemoryPowerMonitor extends TypedEmitter<PowerEvents> implements PowerMonitorApi {
  fire(event: keyof PowerEvents): void {
    this.emit(event);
  }
}
