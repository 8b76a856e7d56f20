/**
 * Form fields. A field is built from parts inside `Field.Root`: `Field.Icon` (leading),
 * `Field.Input` and `Field.Trailing` (a tap target at the end, such as a show-password eye).
 * `Field` alone is the common case: an icon and an input. `FieldLabel` is the caption above.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactNode, type Ref } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import type { IconName } from './internal';
import { usePalette } from './palette';
import { Txt } from './text';
import { t } from '../i18n';
import { RADIUS, SPACE, TYPE } from '../theme';

export interface FieldRootProps {
  readonly children?: ReactNode;
  /** Outer layout only (margins, flex). */
  readonly style?: StyleProp<ViewStyle>;
}

/** The field's frame: one 52-high rounded row holding the parts; it shows the keyboard focus ring of its input. */
function Root({ children, style }: FieldRootProps) {
  const palette = usePalette();
  return (
    <View
      style={[s.root, { backgroundColor: palette.surface, borderColor: palette.line2 }, style]}
      {...FOCUS_WITHIN}
    >
      {children}
    </View>
  );
}

export interface FieldIconProps {
  readonly name: IconName;
}

function Icon({ name }: FieldIconProps) {
  const AC = usePalette();
  return <MaterialIcons aria-hidden name={name} size={18} color={AC.dim} style={s.icon} />;
}

export interface FieldInputProps {
  /** Placeholder and accessible name. */
  readonly hint: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /** Masks the characters and turns automatic punctuation and correction off. */
  readonly obscure?: boolean;
  readonly keyboard?: KeyboardTypeOptions;
  readonly onSubmit?: () => void;
  readonly returnKeyType?: ReturnKeyTypeOptions;
  readonly autoComplete?: TextInputProps['autoComplete'];
  readonly maxLength?: number;
  /** The input itself, to move the focus to it (a previous field's "next" key). */
  readonly inputRef?: Ref<TextInput>;
  readonly testID?: string;
}

/** The text input; it takes the row's remaining width. */
function Input({
  hint,
  value,
  onChangeText,
  obscure = false,
  keyboard = 'default',
  onSubmit,
  returnKeyType,
  autoComplete,
  maxLength,
  inputRef,
  testID,
}: FieldInputProps) {
  const palette = usePalette();
  const plainWords = !obscure && keyboard === 'default';
  return (
    <TextInput
      ref={inputRef}
      value={value}
      onChangeText={onChangeText}
      placeholder={hint}
      placeholderTextColor={palette.dim}
      secureTextEntry={obscure}
      autoCorrect={plainWords}
      spellCheck={plainWords}
      smartInsertDelete={!obscure}
      autoCapitalize={plainWords ? 'sentences' : 'none'}
      keyboardType={keyboard}
      onSubmitEditing={onSubmit}
      returnKeyType={returnKeyType}
      autoComplete={autoComplete === undefined ? undefined : autoCompleteFor(autoComplete)}
      maxLength={maxLength}
      selectionColor={palette.cyan}
      cursorColor={palette.cyan}
      underlineColorAndroid="transparent"
      accessibilityLabel={hint}
      style={[s.input, { color: palette.text, fontFamily: palette.fontText }]}
      testID={testID}
    />
  );
}

export interface FieldTrailingProps {
  readonly icon: IconName;
  readonly onTap: () => void;
  readonly accessibilityLabel?: string;
  /** For a toggle: whether it is on. */
  readonly checked?: boolean;
  readonly testID?: string;
}

/** A tap target at the end of the row, full height. */
function Trailing({ icon, onTap, accessibilityLabel, checked, testID }: FieldTrailingProps) {
  const AC = usePalette();
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={checked === undefined ? undefined : { checked }}
      hitSlop={8}
      style={s.trailing}
      testID={testID}
    >
      <MaterialIcons aria-hidden name={icon} size={18} color={AC.dim} />
    </Pressable>
  );
}

export interface FieldProps extends FieldInputProps {
  readonly icon: IconName;
  /** Outer layout only (margins, flex). */
  readonly style?: StyleProp<ViewStyle>;
}

/** Single-line form input with a leading icon. */
function SimpleField({ icon, style, ...input }: FieldProps) {
  return (
    <Root style={style}>
      <Icon name={icon} />
      <Input {...input} />
    </Root>
  );
}

export const Field = Object.assign(SimpleField, { Root, Icon, Input, Trailing });

export type EmailFieldProps = Omit<FieldInputProps, 'obscure' | 'keyboard' | 'autoComplete'>;

/** The e-mail input of sign-in, sign-up and reset: one icon, the e-mail keyboard and autofill. */
export function EmailField(props: EmailFieldProps) {
  return <SimpleField icon="alternate-email" keyboard="email-address" autoComplete="email" {...props} />;
}

export interface PasswordFieldProps extends Omit<FieldInputProps, 'obscure' | 'keyboard' | 'autoComplete'> {
  /** `password` to sign in with a kept one, `new-password` to set one. */
  readonly autoComplete: 'password' | 'new-password';
  /** The show-password eye's test id. */
  readonly eyeTestID?: string;
  /** Outer layout only (margins, flex). */
  readonly style?: StyleProp<ViewStyle>;
}

/** The password input of sign-in, sign-up and reset: masked, with the show-password eye at its end. */
export function PasswordField({ eyeTestID, style, ...input }: PasswordFieldProps) {
  const [obscure, setObscure] = useState(true);
  return (
    <Root style={style}>
      <Icon name="lock-outline" />
      <Input {...input} obscure={obscure} />
      <Trailing
        icon={obscure ? 'visibility-off' : 'visibility'}
        onTap={() => setObscure((v) => !v)}
        checked={!obscure}
        accessibilityLabel={passwordToggleLabel(obscure)}
        testID={eyeTestID}
      />
    </Root>
  );
}

/** The eye button's accessible name: what a tap does. */
export function passwordToggleLabel(obscure: boolean): string {
  return obscure ? t('显示密码') : t('隐藏密码');
}

export interface FieldLabelProps {
  readonly text: string;
}

export function FieldLabel({ text }: FieldLabelProps) {
  return (
    <Txt tone="dim" style={s.label}>
      {text}
    </Txt>
  );
}

/**
 * The web's ring goes round the frame, not the bare input (see platform/focus_ring); `dataSet`
 * is react-native-web's prop for data attributes, unknown to the native types.
 */
const FOCUS_WITHIN = Platform.OS === 'web' ? ({ dataSet: { focusRing: 'within' } } as object) : {};

type AutoComplete = NonNullable<TextInputProps['autoComplete']>;

/** The web's names for the password hints, which browsers and checkers expect in the page. */
function autoCompleteFor(hint: AutoComplete): AutoComplete {
  if (Platform.OS !== 'web') return hint;
  if (hint === 'password') return 'current-password';
  if (hint === 'password-new') return 'new-password';
  return hint;
}

const s = StyleSheet.create({
  root: { height: 52, borderWidth: 1, borderRadius: RADIUS.tile, flexDirection: 'row', alignItems: 'center' },
  icon: { marginLeft: SPACE.s7, marginRight: SPACE.s5 },
  input: {
    flex: 1,
    height: '100%',
    fontSize: TYPE.detail,
    paddingVertical: 0,
    paddingLeft: 0,
    paddingRight: SPACE.s7,
    ...Platform.select({ web: { outlineWidth: 0 }, default: {} }),
  },
  trailing: { paddingHorizontal: SPACE.s7, height: '100%', justifyContent: 'center' },
  label: {
    paddingLeft: SPACE.s2,
    paddingBottom: SPACE.s4,
    fontSize: TYPE.note,
    lineHeight: 17.25,
    letterSpacing: 1,
  },
});
