/** The Me tab: profile, plan and usage, and the account's pages. For now its header and the empty state. */
import { useAppState } from '../../app_scope';
import { I } from '../../i18n';
import { useRootNavigation } from '../../navigation';
import { EmptyBox, PageHeader, PrimaryButton, TabPage } from '../../widgets';

export function AccountScreen() {
  const state = useAppState();
  const navigation = useRootNavigation();
  const user = state.user;
  return (
    <TabPage testID="account-screen">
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
    </TabPage>
  );
}
