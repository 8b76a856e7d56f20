/** Whether a screen is still shown, for work that outlives a tap, and a wait until a pushed page closes. */
import type { EventArg } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

export interface ScreenLife {
  /** true from the first draw until the screen closes */
  shown(): boolean;
  /** aborts when the screen closes; pauses and waits end with it */
  readonly signal: AbortSignal;
}

/** The life of the calling screen; a closed screen's pending work ends at its next step. */
export function useScreenLife(): ScreenLife {
  const controller = useRef<AbortController | undefined>(undefined);
  const life = useRef<ScreenLife | undefined>(undefined);
  controller.current ??= new AbortController();
  life.current ??= {
    shown: () => controller.current !== undefined && !controller.current.signal.aborted,
    get signal() {
      controller.current ??= new AbortController();
      return controller.current.signal;
    },
  };
  useEffect(() => {
    // a remount (as in development's double effects) starts a fresh life
    if (controller.current?.signal.aborted) controller.current = new AbortController();
    return () => controller.current?.abort();
  }, []);
  return life.current;
}

/** The part of a page stack's navigation object that tells when this screen is shown again. */
export interface FocusEvents {
  addListener(event: 'focus', callback: (e: EventArg<'focus'>) => void): () => void;
}

/**
 * Resolves when the calling screen is on top again (the page pushed over it has closed), or when
 * the screen itself closes.
 */
export function untilFocused(navigation: FocusEvents, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      off();
      signal.removeEventListener('abort', done);
      resolve();
    };
    const off = navigation.addListener('focus', done);
    signal.addEventListener('abort', done);
  });
}
