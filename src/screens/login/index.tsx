/**
 * The sign-in form, pushed as "/login" over the page that asked for it; it closes itself once
 * the account is signed in. The sign-in itself, its error text and the busy flag live in AppState.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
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
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import logo from '../../../assets/logo.png';
import { useApp, useSession } from '../../app_scope';
import { LegalKind } from '../../content/legal';
import { I, panelText } from '../../i18n';
import { useRootNavigation } from '../../navigation';

import {
  EmailField,
  GlowBg,
  hideSnack,
  PasswordField,
  PrimaryButton,
  showSnack,
  Txt,
  type Glow,
  usePalette,
} from '../../widgets';
import type { Theme } from '../../theme';
import { useScreenLife } from '../shared/screen_life';
import { SPACE, TYPE } from '../../theme';

/**
 * LoginScreen keeps only the typed email and password; the busy flag and the error are read from
 * the session. Submitting checks for empty fields, hands both values to session.login, and closes
 * the page when that answers true. A false answer leaves the form as it is, with the session's
 * error drawn under the fields. The button and the password field's keyboard key share one
 * handler, which is absent while a sign-in runs. The remaining links lead to registration,
 * password reset and the two legal texts.
 */
export function LoginScreen() {
  const AC = usePalette();
  const { session } = useApp();
  const busy = useSession((s) => s.busy);
  const sessionError = useSession((s) => s.error);
  const navigation = useRootNavigation();
  const insets = useSafeAreaInsets();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Lets the email field's "next" key move the focus to the password without a tap.
  const passwordInput = useRef<TextInput>(null);
  const life = useScreenLife();

  // An email of blanks counts as empty because it is trimmed for the test; a password of one blank
  // counts as filled, as blanks may be part of a password. Nothing is sent until both tests pass.
  const submit = async () => {
    // One notice at a time, the latest winning: a new one replaces the one before.
    if (email.trim() === '' || password === '') {
      // Removes the red line of an earlier failed attempt, which would otherwise stand under the
      // fields together with this notice.
      session.clearError();
      showSnack(I.t('请输入邮箱与密码'));
      return;
    }
    // Takes away a notice left from an earlier tap, such as the one about empty fields, before the
    // new attempt begins.
    hideSnack();
    Keyboard.dismiss();
    // Resolves to whether the account is signed in. The reason for a false is not returned; it is
    // read from the session's error above.
    const ok = await session.login(email, password);
    // Two cases stop here: a failed sign-in, which keeps the form open for another try, and a page
    // left during the wait, where goBack would close whatever page is now on top.
    if (!ok || !life.shown()) return;
    // opened straight at "/login" (a web address) there is no page beneath to return to
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('/');
  };
  // Undefined while busy, which blocks a second sign-in from the button and the keyboard alike.
  // The password field also reads it to choose its return key: "go" when it can submit, "next"
  // when it cannot.
  const onSubmit = busy ? undefined : () => void submit();
  // A function returning an element, not a component: one defined inside the render would be a new
  // type each time and remount. The link is a Txt so that it can sit inside the agreement sentence
  // and wrap with it as text.
  const legalLink = (kind: LegalKind, label: string, testID: string) => (
    <Txt
      tone="cyan"
      accessibilityRole="link"
      onPress={() => navigation.navigate('/legal', { kind })}
      testID={testID}
    >
      {label}
    </Txt>
  );

  // The glows come first among the children and so lie beneath the rest. The top and bottom insets
  // are added to the form's padding, which keeps it clear of the status bar and the home indicator
  // at both ends of the scroll.
  return (
    <View style={[s.fill, { backgroundColor: AC.bg }]} testID="login-screen">
      <GlowBg glows={glows(AC)} />
      {/* first in the page, so the keyboard reaches it first as the eye does; drawn over the form */}
      {navigation.canGoBack() ? (
        <Pressable
          onPress={() => navigation.goBack()}
          accessibilityRole="button"
          accessibilityLabel={I.t('返回')}
          hitSlop={8}
          style={[s.back, { top: insets.top + 6 }]}
          testID="login-back"
        >
          <MaterialIcons aria-hidden name="arrow-back-ios-new" size={18} color={AC.dim} />
        </Pressable>
      ) : null}
      <KeyboardAvoidingView style={s.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          contentContainerStyle={[
            s.scroll,
            { paddingTop: insets.top + SPACE.s24, paddingBottom: insets.bottom + SPACE.s16 },
          ]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={s.column}>
            <View style={s.brandRow}>
              <LogoMark />
              <Txt style={s.brand}>Velmora</Txt>
            </View>
            <Text style={[AC.h1, s.title]}>{I.t('登录你的账号')}</Text>
            <Text style={[AC.body, s.lead]}>{I.t('登录后自动拉取订阅与节点，不用再手动复制链接。')}</Text>

            <EmailField
              hint={I.t('邮箱')}
              value={email}
              onChangeText={setEmail}
              returnKeyType="next"
              onSubmit={() => passwordInput.current?.focus()}
              testID="login-email"
            />
            <View style={s.fieldGap} />
            <PasswordField
              hint={I.t('密码')}
              value={password}
              onChangeText={setPassword}
              autoComplete="password"
              onSubmit={onSubmit}
              inputRef={passwordInput}
              returnKeyType={onSubmit ? 'go' : 'next'}
              testID="login-password"
              eyeTestID="login-eye"
            />

            {sessionError ? (
              <Txt tone="red" style={s.error} testID="login-error">
                {panelText(sessionError)}
              </Txt>
            ) : null}

            <PrimaryButton
              label={I.t('登录')}
              icon="login"
              height={52}
              loading={busy}
              onTap={onSubmit}
              style={s.submit}
              testID="login-submit"
            />

            <View style={s.links}>
              <TextLink
                label={I.t('注册账号')}
                tone="cyan"
                onTap={() => navigation.navigate('/register', { reset: false })}
                testID="login-register"
              />
              <View style={[s.rule, { backgroundColor: AC.line2 }]} />
              <TextLink
                label={I.t('忘记密码')}
                tone="sub"
                onTap={() => navigation.navigate('/register', { reset: true })}
                testID="login-forgot"
              />
            </View>

            <Txt tone="dim" style={s.agreement} testID="login-agreement">
              {I.t('登录即表示同意')}
              {legalLink(LegalKind.terms, I.t('《用户协议》'), 'login-terms')}
              {I.t('与')}
              {legalLink(LegalKind.privacy, I.t('《隐私政策》'), 'login-privacy')}
            </Txt>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// private drawing

/** The text links are about 25 high; their tap area reaches 44 and more. */
const LINK_HIT_SLOP = { top: 10, bottom: 10, left: 8, right: 8 };

/** A line of link text under the form, its tap area a little larger than its text. */
function TextLink(props: {
  readonly label: string;
  /**
   * Tells the two links apart by weight: registering is drawn in the accent colour, the password
   * reset in the quieter one.
   */
  readonly tone: 'cyan' | 'sub';
  readonly onTap: () => void;
  readonly testID: string;
}) {
  // The tap area has two parts: the text's own padding, which also spaces the links from the rule
  // between them, and the slop, which adds reach without moving the layout.
  return (
    <Pressable onPress={props.onTap} accessibilityRole="button" hitSlop={LINK_HIT_SLOP} testID={props.testID}>
      <Txt tone={props.tone} style={s.link}>
        {props.label}
      </Txt>
    </Pressable>
  );
}

/** The brand mark beside the app name. */
function LogoMark() {
  // The last property keeps the logo's own colours when the system's invert-colours setting is on.
  return <Image source={logo} style={s.logo} testID="login-logo" accessibilityIgnoresInvertColors />;
}

/** Two soft glows partly off-screen, top-left in cyan and bottom-right in blue. */
function glows(AC: Theme): readonly Glow[] {
  // The negative offsets push each glow over its corner. Taking size as the side of its box, the
  // cyan one keeps 260 of 360 across and 220 down in view, the blue one 300 of 420 across and 260
  // down. The opacity 0x22 / 255 is 34 / 255, about 0.13, so the larger glow is the fainter.
  return [
    { color: AC.cyan, size: 360, opacity: 0.2, at: { left: -100, top: -140 } },
    { color: AC.blue, size: 420, opacity: 0x22 / 255, at: { right: -120, bottom: -160 } },
  ];
}

/**
 * With flexGrow 1 and centring, a form shorter than the window sits in its middle, while a taller
 * one grows past it and scrolls. The column stops at 420 wide and stays centred on a broad window.
 * The back button needs its zIndex because it comes before the form in the tree and would
 * otherwise lie under it; its top is added at render from the safe-area inset.
 */
const s = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: SPACE.s12 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },

  brandRow: { flexDirection: 'row', alignItems: 'center' },
  logo: { width: 40, height: 40 },
  brand: { marginLeft: SPACE.s6, fontSize: TYPE.heading, fontWeight: '800', letterSpacing: -0.4 },
  title: { marginTop: SPACE.s14 },
  lead: { marginTop: SPACE.s4, marginBottom: SPACE.s14 },

  fieldGap: { height: 12 },
  error: { marginTop: SPACE.s5, fontSize: TYPE.meta, lineHeight: 18 },
  submit: { marginTop: SPACE.s11 },

  links: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: SPACE.s9 },
  link: { fontSize: TYPE.small, paddingHorizontal: SPACE.s5, paddingVertical: SPACE.s2 },
  rule: { width: 1, height: 12 },
  agreement: { marginTop: SPACE.s9, fontSize: TYPE.note, lineHeight: 17, textAlign: 'center' },

  back: {
    position: 'absolute',
    zIndex: 1,
    left: SPACE.s5,
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
