/**
 * Hands the one `AppState` to the screens below it. A screen that reads the state through
 * `useAppState` redraws after every change announcement.
 */
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from './app_state';
import type { Observable } from './core/observable';

const AppStateContext = createContext<AppState | undefined>(undefined);

export function AppScope({ state, children }: { readonly state: AppState; readonly children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The state, without registering the caller for redraws (event handlers, effects). */
export function useAppStateRef(): AppState {
  const state = useContext(AppStateContext);
  if (state === undefined) throw new Error('useAppState is used outside AppScope');
  return state;
}

/** The state; the calling component redraws after each announcement. */
export function useAppState(): AppState {
  const state = useAppStateRef();
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  const version = useCallback(() => state.version, [state]);
  useSyncExternalStore(subscribe, version, version);
  return state;
}

/** The current value of an observable; the calling component redraws whenever it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback((listener: () => void) => observable.listen(() => listener()), [observable]);
  const value = useCallback(() => observable.value, [observable]);
  return useSyncExternalStore(subscribe, value, value);
}
