/** Small lifecycle hooks shared by the pushed pages that load their own data. */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useApp, useAppSlice } from '../../app_scope';
import { useScreenLife } from './screen_life';
import { failureText } from '../../app_state';

/**
 * Runs `load` once when the page opens, but not before start-up has read the stored session: a
 * page opened from its web address draws before the token is known.
 */
export function useLoadWhenBooted(load: () => unknown): void {
  const booting = useAppSlice((a) => a.booting);
  const done = useRef(false);
  const latest = useRef(load);
  latest.current = load;
  useEffect(() => {
    if (booting || done.current) return;
    done.current = true;
    latest.current();
  }, [booting]);
}

/**
 * Runs `run` once, after the first frame drawn once start-up has read the stored session. A page
 * closed before that frame cancels it, so it never asks the panel for anything.
 */
export function useAfterFirstFrame(run: () => void): void {
  const latest = useRef(run);
  latest.current = run;
  const frame = useRef<number | undefined>(undefined);
  useLoadWhenBooted(() => {
    frame.current = requestAnimationFrame(() => {
      frame.current = undefined;
      latest.current();
    });
  });
  useEffect(
    () => () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    },
    [],
  );
}

export interface PanelData<T> {
  /** the last value loaded; a failed load keeps it */
  readonly value: T | undefined;
  readonly loading: boolean;
  /** the failure's text of the last load, cleared when a load starts */
  readonly error: string | undefined;
  load(): Promise<void>;
}

/**
 * What a page reads from the panel with the session token, loaded when it opens and on `load`.
 * Signed out, a load only ends the loading state. Results for a closed page are dropped.
 */
export function usePanelData<T>(fetch: (token: string) => Promise<T>): PanelData<T> {
  const { session } = useApp();
  const life = useScreenLife();
  const [value, setValue] = useState<T | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const latest = useRef(fetch);
  latest.current = fetch;

  const load = useCallback(async () => {
    const token = session.token;
    if (token === undefined) {
      setLoading(false);
      return;
    }
    setLoading(true);
    setError(undefined);
    try {
      const next = await latest.current(token);
      if (life.shown()) setValue(next);
    } catch (e) {
      if (life.shown()) setError(failureText(e));
    }
    if (life.shown()) setLoading(false);
  }, [session, life]);

  useLoadWhenBooted(() => void load());
  return { value, loading, error, load };
}
