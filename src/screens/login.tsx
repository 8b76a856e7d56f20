/**
 * The sign-in form, pushed as "/login" over the page that asked for it; it closes itself once
 * the account is signed in. The sign-in itself, its error text and the busy flag live in AppState.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import {
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import logo from '../../assets/logo.png';
import { useAppState } from '../app_scope';
import { I } from '../i18n';
import { AC } from '../theme';
import { showSnack } from '../widgets/snack';
import { PrimaryButton, type IconName } from '../widgets/widgets';
import type { RootNavigation } from './shell';

/**
 * Holds what is typed in local state and hands it to the app state's login, which answers with a
 * success flag. The busy flag and error text are read back from that state on render: busy takes
 * the submit handler away, and an error appears under the fields. After a successful sign-in the
 * screen leaves by going back, or is replaced by the root page when nothing lies beneath. The
 * input rows come from one shared builder, and the glows are drawn behind the form.
 */
export function LoginScreen() {
  const state = useAppState();
  const navigation = useNavigation<RootNavigation>();
  const insets = useSafeAreaInsets();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // True means the password is masked. The eye button flips it with an updater function, so each
  // tap works from the latest value, and the icon and the checked state are both derived from it.
  const [obscure, setObscure] = useState(true);
  // A ref and not state: submit reads it after an await, when a state value captured by its
  // closure would be out of date, and changing it needs no render.
  const shown = useRef(true);
  useEffect(
    () => () => {
      // With the empty dependency list this cleanup belongs to unmounting, not to ordinary
      // re-renders, so typing does not clear the flag.
      shown.current = false;
    },
    [],
  );

  // Runs in three steps: the local check, the sign-in, then navigation. A false result stops
  // before the last step, so the form stays open with the typed values still in place.
  const submit = async () => {
    // The trim serves this test only. An email of three spaces counts as empty, while one with a
    // space at its end passes and is handed to login as typed. The password is not trimmed, so a
    // single space counts as filled in.
    if (email.trim() === '' || password === '') {
      // This message is a passing notice; state.error is not touched, because login was never
      // called.
      showSnack(I.t('请输入邮箱与密码'));
      return;
    }
    // Closed before the wait begins, so the keyboard does not cover the form while the request
    // runs.
    Keyboard.dismiss();
    const ok = await state.login(email, password);
    // The back button stays usable during the request. If the user has already left, a second
    // goBack from here would close the page they returned to, so a late success does nothing.
    if (!ok || !shown.current) return;
    // opened straight at "/login" (a web address) there is no page beneath to return to
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('/');
  };
  // While busy there is no handler at all, which stops both the button and the keyboard's submit
  // key from starting a second sign-in. loginField also looks at its presence: the password
  // field's return key is "go" when idle and "next" while busy.
  const onSubmit = state.busy ? undefined : () => void submit();

  // Order matters here: the glows come first and lie under the form, and the back button comes
  // last so that it stays above the scroll view filling the screen. Taps are "handled" by the
  // scroll view's children, so pressing the sign-in button with the keyboard open works on the
  // first tap.
  return (
    <View style={[s.fill, { backgroundColor: AC.bg }]} testID="login-screen">
      <Glows />
      <KeyboardAvoidingView style={s.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          contentContainerStyle={[
            s.scroll,
            { paddingTop: insets.top + 48, paddingBottom: insets.bottom + 32 },
          ]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={s.column}>
            <View style={s.brandRow}>
              <LogoMark />
              <Text style={[s.brand, { color: AC.text, fontFamily: AC.fontText }]}>Velmora</Text>
            </View>
            <Text style={[AC.h1, s.title]}>{I.t('登录你的账号')}</Text>
            <Text style={[AC.body, s.lead]}>{I.t('登录后自动拉取订阅与节点，不用再手动复制链接。')}</Text>

            {loginField({
              icon: 'alternate-email',
              hint: I.t('邮箱'),
              value: email,
              onChangeText: setEmail,
              keyboard: 'email-address',
              autoComplete: 'email',
              testID: 'login-email',
            })}
            <View style={s.fieldGap} />
            {loginField({
              icon: 'lock-outline',
              hint: I.t('密码'),
              value: password,
              onChangeText: setPassword,
              obscure,
              autoComplete: 'password',
              onSubmit,
              testID: 'login-password',
              trailing: (
                <Pressable
                  onPress={() => setObscure((v) => !v)}
                  accessibilityRole="button"
                  accessibilityState={{ checked: !obscure }}
                  hitSlop={8}
                  style={s.eye}
                  testID="login-eye"
                >
                  <MaterialIcons name={obscure ? 'visibility-off' : 'visibility'} size={18} color={AC.dim} />
                </Pressable>
              ),
            })}

            {state.error ? (
              <Text style={[s.error, { color: AC.red, fontFamily: AC.fontText }]} testID="login-error">
                {state.error}
              </Text>
            ) : null}

            <PrimaryButton
              label={I.t('登录')}
              icon="login"
              height={52}
              loading={state.busy}
              onTap={onSubmit}
              style={s.submit}
              testID="login-submit"
            />

            <View style={s.links}>
              <Pressable accessibilityRole="button" hitSlop={8} testID="login-register">
                <Text style={[s.link, { color: AC.cyan, fontFamily: AC.fontText }]}>{I.t('注册账号')}</Text>
              </Pressable>
              <View style={[s.rule, { backgroundColor: AC.line2 }]} />
              <Pressable accessibilityRole="button" hitSlop={8} testID="login-forgot">
                <Text style={[s.link, { color: AC.sub, fontFamily: AC.fontText }]}>{I.t('忘记密码')}</Text>
              </Pressable>
            </View>

            <Text style={[s.agreement, { color: AC.dim, fontFamily: AC.fontText }]}>
              {I.t('登录即表示同意《用户协议》与《隐私政策》')}
            </Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      {navigation.canGoBack() ? (
        <Pressable
          onPress={() => navigation.goBack()}
          accessibilityRole="button"
          accessibilityLabel={I.t('返回')}
          hitSlop={8}
          style={[s.back, { top: insets.top + 6 }]}
          testID="login-back"
        >
          <MaterialIcons name="arrow-back-ios-new" size={18} color={AC.dim} />
        </Pressable>
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// private drawing

function loginField(f: {
  readonly icon: IconName;
  /**
   * Serves as placeholder and as accessible name, so the field can still be identified once typed
   * text has replaced the placeholder.
   */
  readonly hint: string;
  /**
   * The input is controlled: an edit stays visible only if onChangeText brings it back through
   * this value.
   */
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /**
   * Only an explicit true masks the text; leaving it out, as the email field does, shows it
   * plainly.
   */
  readonly obscure?: boolean;
  readonly keyboard?: KeyboardTypeOptions;
  readonly autoComplete?: TextInputProps['autoComplete'];
  /**
   * Also selects the return key: "go" when given, "next" when absent.
   */
  readonly onSubmit?: () => void;
  /**
   * Drawn after the input, which takes up the free width, so it ends up at the right edge of the
   * row.
   */
  readonly trailing?: ReactNode;
  readonly testID: string;
}) {
  // LoginScreen calls this as a plain function and does not mount it as a component, so a hook
  // added here would count as one of LoginScreen's own. Capitalisation and correction are off for
  // both fields, since either would alter an address or a password.
  return (
    <View style={[s.field, { backgroundColor: AC.surface, borderColor: AC.line }]}>
      <MaterialIcons name={f.icon} size={18} color={AC.dim} style={s.fieldIcon} />
      <TextInput
        value={f.value}
        onChangeText={f.onChangeText}
        placeholder={f.hint}
        placeholderTextColor={AC.dim}
        secureTextEntry={f.obscure === true}
        keyboardType={f.keyboard ?? 'default'}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={f.autoComplete}
        onSubmitEditing={f.onSubmit}
        returnKeyType={f.onSubmit ? 'go' : 'next'}
        selectionColor={AC.cyan}
        cursorColor={AC.cyan}
        underlineColorAndroid="transparent"
        accessibilityLabel={f.hint}
        style={[s.input, { color: AC.text, fontFamily: AC.fontText }]}
        testID={f.testID}
      />
      {f.trailing}
    </View>
  );
}

/** The brand mark beside the app name. */
function LogoMark() {
  // The last property keeps the logo's own colours when iOS inverts the screen's colours.
  return <Image source={logo} style={s.logo} testID="login-logo" accessibilityIgnoresInvertColors />;
}

/** Two soft glows partly off-screen, top-left in cyan and bottom-right in blue. */
function Glows() {
  // React's ids may hold characters such as colons, which are unsuitable inside a url(#...)
  // reference. An id of ":r1:" becomes "r1", giving the gradients "cyr1" and "blr1"; the prefixes
  // keep the two apart.
  const id = useId().replace(/[^A-Za-z0-9_-]/g, '');
  // Ignores touches, so the layer never takes a tap meant for the form. Each circle fades from its
  // centre to nothing at its rim. The upper one is 360 wide and shifted by -100 and -140, which
  // leaves at most 260 by 220 of its box on screen.
  return (
    <View style={[StyleSheet.absoluteFill, s.clip]} pointerEvents="none">
      <Svg width={360} height={360} style={s.glowTop}>
        <Defs>
          <RadialGradient id={`cy${id}`} cx="180" cy="180" r="180" gradientUnits="userSpaceOnUse">
            <Stop offset="0" stopColor={AC.cyan} stopOpacity={0.2} />
            <Stop offset="1" stopColor={AC.cyan} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Circle cx={180} cy={180} r={180} fill={`url(#cy${id})`} />
      </Svg>
      <Svg width={420} height={420} style={s.glowBottom}>
        <Defs>
          <RadialGradient id={`bl${id}`} cx="210" cy="210" r="210" gradientUnits="userSpaceOnUse">
            <Stop offset="0" stopColor={AC.blue} stopOpacity={0x22 / 255} />
            <Stop offset="1" stopColor={AC.blue} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Circle cx={210} cy={210} r={210} fill={`url(#bl${id})`} />
      </Svg>
    </View>
  );
}

/**
 * The scroll content grows to the window height, so a short form is centred and a tall one
 * scrolls. The back button starts at the top inset plus 6 and is 40 high, ending at plus 46, just
 * above the content's padding of plus 48.
 */
const s = StyleSheet.create({
  fill: { flex: 1 },
  clip: { overflow: 'hidden' },
  glowTop: { position: 'absolute', left: -100, top: -140 },
  glowBottom: { position: 'absolute', right: -120, bottom: -160 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },

  brandRow: { flexDirection: 'row', alignItems: 'center' },
  logo: { width: 40, height: 40 },
  brand: { marginLeft: 12, fontSize: 20, fontWeight: '800', letterSpacing: -0.4 },
  title: { marginTop: 28 },
  lead: { marginTop: 8, marginBottom: 28 },

  field: { height: 52, borderWidth: 1, borderRadius: 14, flexDirection: 'row', alignItems: 'center' },
  fieldIcon: { marginLeft: 14, marginRight: 10 },
  input: {
    flex: 1,
    height: '100%',
    fontSize: 14,
    paddingVertical: 0,
    paddingLeft: 0,
    paddingRight: 14,
    ...Platform.select({ web: { outlineWidth: 0 }, default: {} }),
  },
  eye: { paddingHorizontal: 14, height: '100%', justifyContent: 'center' },
  fieldGap: { height: 12 },
  error: { marginTop: 10, fontSize: 12.5, lineHeight: 18 },
  submit: { marginTop: 22 },

  links: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 18 },
  link: { fontSize: 12, paddingHorizontal: 10, paddingVertical: 4 },
  rule: { width: 1, height: 12 },
  agreement: { marginTop: 18, fontSize: 11.5, lineHeight: 17, textAlign: 'center' },

  back: {
    position: 'absolute',
    left: 10,
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
