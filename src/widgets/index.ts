/** The component kit. Import from here: `import { ACard, TabPage, Txt } from '../../widgets'`. */
export { GhostButton, IconButton, PageAction, PrimaryButton, RefreshButton } from './buttons';
export type { GhostButtonProps, IconButtonProps, PageActionProps, PrimaryButtonProps } from './buttons';
export type { RefreshButtonProps } from './buttons';
export { ACard, type ACardProps } from './card';
export { Dialog, type DialogAction, type DialogProps } from './dialog';
export { EmptyBox, Pill, ProgressBar, Spinner } from './feedback';
export type { EmptyBoxProps, PillProps, ProgressBarProps, SpinnerProps } from './feedback';
export { EmailField, Field, FieldLabel, PasswordField, passwordToggleLabel } from './field';
export type { FieldIconProps, FieldInputProps, FieldLabelProps, FieldProps, FieldRootProps } from './field';
export type { EmailFieldProps, FieldTrailingProps, PasswordFieldProps } from './field';
export { GlowBg, type Glow, type GlowBgProps } from './glow';
export { GradientFill } from './internal';
export type { IconName, Inset } from './internal';
export { APage, PAGE_END_GAP, PageHeader, TAB_BAR_CLEARANCE, TabPage, useTabPageFrame } from './page';
export type { APageProps, PageHeaderProps, TabPageFrame, TabPageProps } from './page';
export { isWideWidth, SIDE_BAR_WIDTH, useWideLayout, WIDE_CONTENT_MAX_WIDTH, WIDE_MIN_WIDTH } from './layout';
export { WIDE_PAGE_MAX_WIDTH } from './layout';
export { PaletteScope, usePalette, type PaletteScopeProps } from './palette';
export {
  currentSnack,
  hideSnack,
  setSnackScreen,
  setSnackTab,
  showSnack,
  Snack,
  SNACK_MS,
  type SnackProps,
} from './snack';
export { ListGroup, ListRow, ListSwitchRow, ListValueRow, listRowStyles } from './list';
export type { ListGroupProps, ListRowProps, ListSwitchRowProps, ListValueRowProps } from './list';
export { SwitchLook, type SwitchLookProps } from './switch_look';
export { KVRow, StatTile, Txt } from './text';
export type { KVRowProps, StatTileProps, Tone, TxtProps } from './text';
