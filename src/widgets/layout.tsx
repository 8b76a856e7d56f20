/**
 * The window's layout class. From `WIDE_MIN_WIDTH` on, a desktop window: the tabs sit in a side
 * bar instead of the floating bar, and content gets a wider column. Below it, the phone layout.
 */
import { useWindowDimensions } from 'react-native';

export const WIDE_MIN_WIDTH = 900;
/** The side bar of a wide window. */
export const SIDE_BAR_WIDTH = 220;
/** The widest a tab page's content gets beside the side bar. */
export const WIDE_CONTENT_MAX_WIDTH = 1080;
/** The widest a pushed page (settings, tickets, …) gets in a wide window. */
export const WIDE_PAGE_MAX_WIDTH = 760;

export function isWideWidth(width: number): boolean {
  return width >= WIDE_MIN_WIDTH;
}

/** Whether the window is wide enough for the desktop layout; redraws the caller when that changes. */
export function useWideLayout(): boolean {
  return isWideWidth(useWindowDimensions().width);
}
