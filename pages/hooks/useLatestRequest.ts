import { useEffect, useMemo, useRef } from 'react';

export interface RequestTicket {
  /** True while this is the newest request and the component is still mounted. */
  readonly current: boolean;
}

export interface LatestRequestGuard {
  /** Starts a request; its ticket goes stale when a newer one starts or the component unmounts. */
  begin(): RequestTicket;
  /** Makes every request started so far stale. */
  cancel(): void;
  /**
   * Runs `request` and hands its answer (or its failure) on only while it is still the newest
   * request of a mounted component; a late answer is dropped.
   */
  run<T>(request: () => Promise<T>, onAnswer: (value: T) => void, onError?: (error: Error) => void): void;
}

/**
 * Drops answers that arrive after unmount or after a newer request: a search typed quickly, or
 * a window closed while the core was still answering, never shows an old or unwanted answer.
 */
export function useLatestRequest(): LatestRequestGuard {
  const generation = useRef(0);
  // True from the first render, so a request started by an earlier effect of the same component counts.
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      generation.current += 1;
    };
  }, []);

  return useMemo<LatestRequestGuard>(() => {
    const begin = (): RequestTicket => {
      generation.current += 1;
      const mine = generation.current;
      return {
        get current() {
          return mounted.current && generation.current === mine;
        },
      };
    };
    return {
      begin,
      cancel() {
        generation.current += 1;
      },
      run(request, onAnswer, onError) {
        const ticket = begin();
        let pending;
        try {
          pending = request();
        } catch (error) {
          pending = Promise.reject(error);
        }
        pending.then(
          (value) => {
            if (ticket.current) onAnswer(value);
          },
          (error: unknown) => {
            if (ticket.current) onError?.(error instanceof Error ? error : new Error(String(error)));
          },
        );
      },
    };
  }, []);
}
