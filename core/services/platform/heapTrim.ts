/**
 * Hands the C library's free heap back to the system (native/heap, glibc's malloc_trim), and the
 * resident pages of libraries that stay loaded. What a native library frees when its model is
 * released (ONNX Runtime's session, the speech engine's context) otherwise stays with the
 * allocator: measured with the voice-activity model, about 34 MB of a released session stayed
 * resident until a trim. And a native library cannot be unloaded from Node: the pages of ONNX
 * Runtime's code that ran stay in the process (about 22 MB) until the kernel is asked to reclaim
 * them; they come back from the file at the next use.
 */
import { readFileSync } from 'node:fs';
import { loadNativeAddon, type NativeAddonOptions } from './nativeAddons';
import { mappedRangesOf, type MappedRange } from './mappedFiles';

export interface HeapRelease {
  /** Trims the heap; true when memory was handed back. */
  trim(): boolean;
  /** Asks the kernel to reclaim the pages of the mapped files `pick` takes; the bytes it took. */
  pageOutFiles(pick: (baseName: string) => boolean): number;
}

/** The release, or null where the library is missing (another C library, another system). */
export function loadHeapTrim(options: NativeAddonOptions): HeapRelease | null {
  return loadNativeAddon('heap', 'Heap library', options, ({ trim, pageOut }) =>
    typeof trim === 'function' && typeof pageOut === 'function'
      ? {
          trim: () => trim() === true,
          pageOutFiles: (pick) => {
            const ranges = mappedRangesOf(readFileSync('/proc/self/maps', 'utf8'), pick);
            const advised = (pageOut as (ranges: MappedRange[]) => unknown)(ranges);
            return typeof advised === 'number' ? advised : 0;
          },
        }
      : null,
  );
}
