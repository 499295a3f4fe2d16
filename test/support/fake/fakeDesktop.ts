/*
 * In-memory versions of string encryption, link and trash handling, system permissions and random
 * bytes. Tests steer them through public fields such as `available`, `openError` and `askAnswer`,
 * and read the recorded calls afterwards. The permission fake also feeds its answers back into its
 * own status, and the random source carries its state from one call to the next.
 */
import type {
  MediaAccessStatus,
  RandomSource,
  SafeStorageApi,
  ShellApi,
  SystemPreferencesApi,
} from '../../../runtime/types';

const FAKE_SEAL_PREFIX = 'fake-sealed:';

/**
 * Reversible stand-in for the platform's string encryption. It is not secret: it only lets
 * tests see that a value was sealed and unsealed, and switch encryption off.
 */
export class FakeSafeStorage implements SafeStorageApi {
  available = true;

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available on this system');
    // The prefix marks the value as sealed and base64 hides the plain text from a simple search:
    // 'hi' becomes 'fake-sealed:aGk='.
    return Buffer.from(FAKE_SEAL_PREFIX + Buffer.from(plainText, 'utf8').toString('base64'), 'utf8');
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Encryption is not available on this system');
    const text = encrypted.toString('utf8');
    // Bytes without the prefix did not come from `encryptString`, so they fail instead of decoding
    // to garbage.
    if (!text.startsWith(FAKE_SEAL_PREFIX)) throw new Error('Error while decrypting the ciphertext provided');
    return Buffer.from(text.slice(FAKE_SEAL_PREFIX.length), 'base64').toString('utf8');
  }
}

export class FakeShell implements ShellApi {
  readonly openedLinks: string[] = [];
  readonly trashed: string[] = [];
  /** When set, openExternal rejects with it. */
  openError: Error | null = null;

  async openExternal(url: string): Promise<void> {
    // Recorded before the possible failure, so a test still sees which link was attempted.
    this.openedLinks.push(url);
    if (this.openError) throw this.openError;
  }

  async trashItem(path: string): Promise<void> {
    this.trashed.push(path);
  }
}

export class FakeSystemPreferences implements SystemPreferencesApi {
  media: Record<'microphone' | 'camera' | 'screen', MediaAccessStatus> = {
    microphone: 'granted',
    camera: 'not-determined',
    screen: 'not-determined',
  };
  /** What the next askForMediaAccess answers; the status follows it. */
  askAnswer = true;
  accessibilityTrusted = true;
  readonly accessibilityPrompts: boolean[] = [];
  readonly mediaRequests: string[] = [];

  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus {
    return this.media[mediaType];
  }

  async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    this.mediaRequests.push(mediaType);
    // Overwrites whatever status was there, so a later `getMediaAccessStatus` agrees with this
    // answer.
    this.media[mediaType] = this.askAnswer ? 'granted' : 'denied';
    return this.askAnswer;
  }

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    this.accessibilityPrompts.push(prompt);
    return this.accessibilityTrusted;
  }
}

/** Repeatable bytes (xorshift32) so tests can predict tokens and secrets. */
export class SeededRandom implements RandomSource {
  private state: number;

  constructor(seed = 0x9e3779b9) {
    // Forces the seed to an unsigned 32-bit number. Zero becomes 1, because xorshift would stay at
    // zero for good.
    this.state = seed >>> 0 || 1;
  }

  /**
   * Takes the low byte of each new state. Seed 1 gives the state 270369, so the first byte is 33.
   * Since the state persists, two calls for 2 bytes give the same sequence as one call for 4.
   */
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i += 1) {
      let x = this.state;
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // Bitwise operators yield signed numbers; `>>> 0` turns the result back into an unsigned
      // one.
      this.state = x >>> 0;
      out[i] = this.state & 0xff;
    }
    return out;
  }
}
