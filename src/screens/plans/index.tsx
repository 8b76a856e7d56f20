/** The Plans tab: the public plan list by billing period. For now its header and the empty state. */
import { useAppState } from '../../app_scope';
import { I } from '../../i18n';
import { EmptyBox, GhostButton, PageHeader, TabPage } from '../../widgets';

export function PlansScreen() {
  const state = useAppState();
  return (
    <TabPage testID="plans-screen">
      <PageHeader title={I.t('套餐')} subtitle={I.t('月付、年付、流量包，下单与支付都在 App 内完成')} />
      {state.plans.length === 0 ? (
        <EmptyBox
          icon="cloud-off"
          title={I.t('套餐列表加载失败')}
          action={<GhostButton label={I.t('重试')} onTap={() => void state.loadPlans()} />}
          testID="plans-empty"
        />
      ) : (
        <EmptyBox
          icon="local-offer"
          title={I.t('套餐')}
          subtitle={`${state.plans.length} 档`}
          testID="plans-count"
        />
      )}
    </TabPage>
  );
}
