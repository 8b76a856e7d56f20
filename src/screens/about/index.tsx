/** About Velmora: the build, the legal texts and the panel's own site. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import logo from '../../../assets/logo.png';

import { LegalKind } from '../../content/legal';
import { I } from '../../i18n';
import { useRootNavigation } from '../../navigation';
import { platform } from '../../platform';
import { panelBaseUrl, VERSION_TEXT } from '../../settings';
import { SPACE } from '../../theme';
import { ACard, APage, Txt, usePalette, type IconName } from '../../widgets';
import { logged } from '../../core/log';

/**
 * The page reads the panel's address once per draw and builds its list through `row`, which wraps
 * `AboutRow`. The two legal rows open the same '/legal' page and differ only in the `kind` they
 * pass. The website row exists only when `panelSite` gives an address, and a failure to open it is
 * logged, so the page stays as it was.
 */
export function AboutScreen() {
  usePalette();
  const navigation = useRootNavigation();
  const site = panelSite();
  return (
    <APage title={I.t('关于我们')} testID="about-screen">
      <ScrollView contentContainerStyle={s.body}>
        <ACard inset={SPACE.s11} testID="about-card">
          <View style={s.center}>
            <Image source={logo} style={s.logo} accessibilityIgnoresInvertColors testID="about-logo" />
            <Txt weight="800" size="heading" style={s.name}>
              Velmora
            </Txt>
            <Txt tone="dim" size="meta" style={s.version} testID="about-version">
              {VERSION_TEXT}
            </Txt>
          </View>
        </ACard>
        <ACard style={s.gap} testID="about-links">
          {row(
            'description',
            I.t('用户协议'),
            () => navigation.navigate('/legal', { kind: LegalKind.terms }),
            'about-terms',
          )}
          {row(
            'shield',
            I.t('隐私政策'),
            () => navigation.navigate('/legal', { kind: LegalKind.privacy }),
            'about-privacy',
          )}
          {site !== undefined
            ? row(
                'public',
                I.t('官方网站'),
                () => void platform().openUrl(site).catch(logged('about', 'opening the website failed')),
                'about-site',
                site,
              )
            : null}
        </ACard>
      </ScrollView>
    </APage>
  );
}

/** The panel's address, when one is set. */
function panelSite(): string | undefined {
  // `panelBaseUrl` throws when no panel is set. The throw must end here, because this runs while
  // the screen draws and would otherwise take the whole page down with it.
  try {
    return panelBaseUrl();
  } catch {
    // no panel configured: no website row
    return undefined;
  }
}

/**
 * The test id doubles as the React key, so it must differ between the rows of one card. `value`
 * may be left out here; `AboutRow` then receives undefined and draws no text before the chevron.
 */
function row(icon: IconName, label: string, onTap: () => void, testID: string, value?: string) {
  return <AboutRow key={testID} icon={icon} label={label} onTap={onTap} testID={testID} value={value} />;
}

/**
 * This is a component and not a plain function like `row` because it calls the `usePalette` hook
 * for its icon colours. The value's test id is derived from the row's: 'about-site' gives
 * 'about-site-value'.
 */
function AboutRow(props: {
  readonly icon: IconName;
  readonly label: string;
  readonly value: string | undefined;
  readonly onTap: () => void;
  readonly testID: string;
}) {
  const AC = usePalette();
  const { icon, label, value, onTap, testID } = props;
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="link"
      accessibilityLabel={label}
      style={s.row}
      testID={testID}
    >
      <MaterialIcons name={icon} size={20} color={AC.sub} />
      <Txt size="body" weight="600" style={s.label} numberOfLines={1}>
        {label}
      </Txt>
      {value !== undefined ? (
        <Txt tone="dim" size="small" numberOfLines={1} style={s.value} testID={`${testID}-value`}>
          {value}
        </Txt>
      ) : null}
      <MaterialIcons name="chevron-right" size={20} color={AC.dim} />
    </Pressable>
  );
}

/**
 * The body fills its parent up to 720 and is then centred: in a parent 1000 wide it leaves 140
 * free on each side. In a row, the label takes the spare width while the value may shrink and is
 * capped at 60%, so a long address is cut to one line and leaves room for the label and the
 * chevron.
 */
const s = StyleSheet.create({
  body: {
    paddingHorizontal: SPACE.s9,
    paddingBottom: SPACE.s14,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  center: { alignItems: 'center' },
  logo: { width: 64, height: 64 },
  name: { marginTop: SPACE.s7 },
  version: { marginTop: SPACE.s3 },
  gap: { marginTop: SPACE.s7 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SPACE.s8,
    paddingVertical: SPACE.s7,
    gap: SPACE.s6,
  },
  label: { flex: 1 },
  value: { flexShrink: 1, maxWidth: '60%', textAlign: 'right' },
});
