/** Error kinds of the transcription path that callers test by kind. */

export const TRANSCRIPTION_TIMEOUT_MESSAGE = 'Transcription timed out after 30 seconds';

/** A cloud transcription aborted by its 30 s time-out. */
export class TranscriptionTimeoutError extends Error {
  constructor(message: string = TRANSCRIPTION_TIMEOUT_MESSAGE) {
    super(message);
    this.name = 'TranscriptionTimeoutError';
  }
}
