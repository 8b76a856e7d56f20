/** The Me tab: profile, plan and usage, and the account's pages. For now its header and the empty state. */
import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppState } from '../app_scope';
import { I } from '../i18n';
import { EmptyBox, PageHeader, PrimaryButton } from '../widgets/widgets';
import type { RootNavigation } from './shell';

/**
 * Shows one of two boxes under the page header, chosen by whether the app state holds a user: a
 * prompt with a button to the login route, or the account's e-mail address. It keeps no state of
 * its own.
 */
export function AccountScreen() {
  const state = useAppState();
  const navigation = useNavigation<RootNavigation>();
  // The top inset pads the scrolled content, not the scroll view, so the header starts below the
  // status bar yet scrolls away with the rest.
  const insets = useSafeAreaInsets();
  const user = state.user;
  return (
    <ScrollView
      style={s.fill}
      contentContainerStyle={[s.content, { paddingTop: insets.top }]}
      alwaysBounceVertical
      testID="account-screen"
    >
      <PageHeader title={I.t('我的')} />
      {user === undefined ? (
        <EmptyBox
          icon="person-outline"
          title={I.t('未登录')}
          subtitle={I.t('登录后查看套餐与流量')}
          action={
            <PrimaryButton label={I.t('登录')} height={34} onTap={() => navigation.navigate('/login')} />
          }
          testID="account-empty"
        />
      ) : (
        <EmptyBox icon="person-outline" title={user.email} testID="account-user" />
      )}
    </ScrollView>
  );
}

/**
 * `flexGrow` stretches short content to the full height, while longer content can still outgrow it
 * and scroll.
 */
const s = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingBottom: 110 },
});
