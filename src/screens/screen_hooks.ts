/** Small lifecycle hooks shared by the pushed pages that load their own data. */
import { useEffect, useRef, type RefObject } from 'react';

import { useAppState } from '../app_scope';

/** Whether the calling screen is still on screen, for results that arrive after an await. */
export function useStillShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Runs `load` once when the page opens, but not before start-up has read the stored session: a
 * page opened from its web address draws before the token is known.
 */
export function useLoadWhenBooted(load: () => unknown): void {
  const booting = useAppState().booting;
  const done = useRef(false);
  const latest = useRef(load);
  latest.current = load;
  useEffect(() => {
    if (booting || done.current) return;
    done.current = true;
    latest.current();
  }, [booting]);
}
