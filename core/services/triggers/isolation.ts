/**
 * The isolation machine of the push-to-talk key: a press only counts once the key has been held
 * alone for the isolation window, so a quick tap or a key combination never starts a dictation.
 */
export const PTT_ISOLATION_WINDOW_MS = 100;

export type PttIsolationState = 'idle' | 'pending' | 'holding';
export type PttKeyAction = 'DOWN' | 'UP' | 'CANCEL';
export type PttIsolationInput = PttKeyAction | 'COMMIT_TICK';
export type PttIsolationOutput = 'push' | 'release' | 'cancel';

export const PTT_INITIAL_STATE: PttIsolationState = 'idle';

export interface PttIsolationStep {
  state: PttIsolationState;
  output: PttIsolationOutput | null;
}

export function reducePttIsolation(
  state: PttIsolationState | string,
  input: PttIsolationInput,
): PttIsolationStep {
  switch (state) {
    case 'idle':
      return { state: input === 'DOWN' ? 'pending' : 'idle', output: null };
    case 'pending':
      if (input === 'COMMIT_TICK') return { state: 'holding', output: 'push' };
      if (input === 'DOWN') return { state: 'pending', output: null };
      return { state: 'idle', output: null };
    case 'holding':
      if (input === 'UP') return { state: 'idle', output: 'release' };
      if (input === 'CANCEL') return { state: 'idle', output: 'cancel' };
      return { state: 'holding', output: null };
    default:
      return { state: 'idle', output: null };
  }
}
