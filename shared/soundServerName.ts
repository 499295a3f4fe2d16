/**
 * How Kestova's recording and playback streams are named on a sound server that lists them
 * (PulseAudio, and PipeWire through its PulseAudio interface): as Kestova, not as the browser or
 * SoX that open them. libpulse reads the override from the environment of each process.
 */
export const PULSE_PROPERTIES_ENV = 'PULSE_PROP_OVERRIDE';
export const KESTOVA_PULSE_PROPERTIES = 'application.name=Kestova';

/** `env` with Kestova's stream name added, unless the user set properties of their own. */
export function withKestovaStreamName<E extends Record<string, string | undefined>>(env: E): E {
  if (env[PULSE_PROPERTIES_ENV]) return env;
  return { ...env, [PULSE_PROPERTIES_ENV]: KESTOVA_PULSE_PROPERTIES };
}
