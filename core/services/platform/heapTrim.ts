/**
 * Hands the C library's free heap back to the system (native/heap, glibc's malloc_trim). What a
 * native library frees when its model is released (ONNX Runtime's session, the speech engine's
 * context) otherwise stays with the allocator: measured with the voice-activity model, about
 * 34 MB of a released session stayed resident until a trim.
 */
import { loadNativeAddon, type NativeAddonOptions } from './nativeAddons';

/** Trims the heap; true when memory was handed back. */
export type HeapTrim = () => boolean;

/** The trim, or null where the library is missing (another C library, another system). */
export function loadHeapTrim(options: NativeAddonOptions): HeapTrim | null {
  return loadNativeAddon('heap', 'Heap library', options, ({ trim }) =>
    typeof trim === 'function' ? () => trim() === true : null,
  );
}
