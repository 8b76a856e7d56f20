/** Whether the calling screen is still on screen, for results that arrive after an await. */
import { useEffect, useRef, type RefObject } from 'react';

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
