/** Whether the tab page around the caller is the one the shell shows (tab pages stay alive hidden). */
import { createContext, useContext } from 'react';

/** Provided by the shell around each tab page; true outside a shell. */
export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
