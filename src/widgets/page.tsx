/**
 * Page frames. `TabPage` is the frame of every tab page: safe-area top, the scroll, optional
 * pull-to-refresh and room at the end for the floating tab bar. `APage` is the frame of a page
 * pushed over the tab shell: back button, title, optional subtitle. `PageHeader` is the large
 * heading at the top of a tab page.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  Pressable,
  RefreshControl,
  ScrollView,
  type RefreshControlProps,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { I } from '../i18n';

import { NO_INSETS, pressedStyle } from './internal';
import { Txt } from './text';
import { usePalette } from './palette';
import { useWideLayout, WIDE_CONTENT_MAX_WIDTH, WIDE_PAGE_MAX_WIDTH } from './layout';
import { RADIUS, SPACE, TYPE } from '../theme';
import { logged } from '../core/log';

/**
 * Height kept free above the bottom safe-area edge for the floating tab bar. The message bar
 * floats this far up while the shell shows; a tab page's scroll ends `PAGE_END_GAP` above it.
 */
export const TAB_BAR_CLEARANCE = 96;
/** Space between the last content of a tab page and the tab bar. */
export const PAGE_END_GAP = SPACE.s7;
/** Space after the last content of a tab page in a wide window, where no bar floats. */
const WIDE_END_GAP = SPACE.s14;

export interface TabPageProps {
  readonly children?: ReactNode;
  /** Pull-to-refresh: the indicator shows until the returned promise settles. */
  readonly onRefresh?: () => Promise<unknown>;
  /** Padding and gaps of the scrolled content; the frame adds the safe-area top and the bar clearance. */
  readonly contentStyle?: StyleProp<ViewStyle>;
  /** On the scroll view (tests find the refresh control there). */
  readonly testID?: string;
}

/**
 * The frame of a tab page. Its content grows to the full height, so an empty state can centre
 * itself. In a wide window there is no bar to clear (the tabs are in the side bar) and the
 * content takes a wider centred column.
 */
export function TabPage({ children, onRefresh, contentStyle, testID }: TabPageProps) {
  const frame = useTabPageFrame(onRefresh);
  return (
    <ScrollView
      style={s.fill}
      contentContainerStyle={[s.content, contentStyle, frame.contentInsets]}
      alwaysBounceVertical
      refreshControl={frame.refreshControl}
      testID={testID}
    >
      {children}
    </ScrollView>
  );
}

export interface TabPageFrame {
  /** The safe-area top, the room for the tab bar and the wide column, for the scrolled content. */
  readonly contentInsets: StyleProp<ViewStyle>;
  readonly refreshControl: ReactElement<RefreshControlProps> | undefined;
}

/**
 * What `TabPage` gives its scroll, for a tab page that scrolls a list of its own: the content
 * insets and the pull-to-refresh control, whose indicator shows until `onRefresh` settles.
 */
export function useTabPageFrame(onRefresh: (() => Promise<unknown>) | undefined): TabPageFrame {
  const AC = usePalette();
  const wide = useWideLayout();
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const [refreshing, setRefreshing] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const refresh = async (run: () => Promise<unknown>) => {
    setRefreshing(true);
    try {
      await run();
    } finally {
      if (shown.current) setRefreshing(false);
    }
  };

  return {
    contentInsets: [
      wide ? s.wideContent : null,
      {
        paddingTop: insets.top,
        paddingBottom: insets.bottom + (wide ? WIDE_END_GAP : TAB_BAR_CLEARANCE + PAGE_END_GAP),
      },
    ],
    refreshControl: onRefresh ? (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={() => void refresh(onRefresh).catch(logged('refresh', 'a pull-to-refresh failed'))}
        tintColor={AC.cyan}
        colors={[AC.cyan]}
        progressBackgroundColor={AC.surface}
      />
    ) : undefined,
  };
}

export interface APageProps {
  readonly title: string;
  readonly subtitle?: string;
  /** The page body; it takes all the height under the header. */
  readonly children?: ReactNode;
  readonly trailing?: ReactNode;
  readonly testID?: string;
}

/** Frame of a page pushed over the tab shell: safe area, back button, title, optional subtitle. */
export function APage({ title, subtitle, children, trailing, testID }: APageProps) {
  const AC = usePalette();
  const wide = useWideLayout();
  const navigation = useContext(NavigationContext);
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const back = () => {
    if (navigation?.canGoBack()) navigation.goBack();
  };
  return (
    <View
      testID={testID}
      style={[
        s.fill,
        wide ? s.widePage : null,
        {
          backgroundColor: AC.bg,
          paddingTop: insets.top,
          paddingRight: insets.right,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
        },
      ]}
    >
      <View style={s.pageHeader}>
        <Pressable
          onPress={back}
          accessibilityRole="button"
          accessibilityLabel={I.t('返回')}
          hitSlop={6}
          style={pressedStyle(s.backButton)}
          testID="page-back"
        >
          <MaterialIcons aria-hidden name="arrow-back-ios-new" size={18} color={AC.dim} />
        </Pressable>
        <Txt style={s.pageTitle} numberOfLines={1} accessibilityRole="header">
          {title}
        </Txt>
        {trailing}
      </View>
      {subtitle !== undefined ? (
        <Txt tone="dim" style={s.pageSubtitle}>
          {subtitle}
        </Txt>
      ) : null}
      <View style={s.pageBody}>{children}</View>
    </View>
  );
}

export interface PageHeaderProps {
  readonly title: string;
  readonly subtitle?: string;
  /** Usually a `RefreshButton`. */
  readonly trailing?: ReactNode;
}

/** Large heading of a tab page. */
export function PageHeader({ title, subtitle, trailing }: PageHeaderProps) {
  const AC = usePalette();
  return (
    <View style={s.header}>
      <View style={s.grow}>
        <Text style={[AC.h1, s.headerTitle]} accessibilityRole="header">
          {title}
        </Text>
        {subtitle !== undefined ? (
          <Txt tone="dim" style={s.headerSubtitle}>
            {subtitle}
          </Txt>
        ) : null}
      </View>
      {trailing}
    </View>
  );
}

const s = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1 },
  content: { flexGrow: 1 },
  wideContent: {
    width: '100%',
    maxWidth: WIDE_CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: SPACE.s14,
  },
  widePage: { width: '100%', maxWidth: WIDE_PAGE_MAX_WIDTH, alignSelf: 'center' },

  pageHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: SPACE.s4,
    paddingTop: SPACE.s3,
    paddingRight: SPACE.s8,
  },
  backButton: {
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: RADIUS.sheet,
  },
  pageTitle: { flex: 1, fontSize: TYPE.headline, fontWeight: '700' },
  pageSubtitle: { paddingHorizontal: SPACE.s10, fontSize: TYPE.small, lineHeight: 18 },
  pageBody: { flex: 1, marginTop: SPACE.s5 },

  header: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingLeft: SPACE.s10,
    paddingRight: SPACE.s10,
    // level with the Home tab's header row (8 above it, 6 inside it)
    paddingTop: SPACE.s7,
    paddingBottom: SPACE.s9,
  },
  headerTitle: { fontSize: TYPE.hero, lineHeight: 29.9 },
  headerSubtitle: { marginTop: SPACE.s3, fontSize: TYPE.meta, lineHeight: 18.75 },
});
