/** The Nodes tab: strategy and node choice. For now its header and the empty state. */
import { useAppState } from '../../app_scope';
import { I } from '../../i18n';
import { useRootNavigation } from '../../navigation';
import { EmptyBox, GhostButton, PageHeader, RefreshButton, TabPage } from '../../widgets';

export function NodesScreen() {
  const state = useAppState();
  const navigation = useRootNavigation();
  return (
    <TabPage testID="nodes-screen">
      <PageHeader
        title={I.t('线路节点')}
        subtitle={I.t('自动选择、故障转移，或按地区手动挑选')}
        trailing={<RefreshButton spinning={state.busy} onTap={() => void state.refreshAll()} />}
      />
      {state.token === undefined ? (
        <EmptyBox
          icon="public-off"
          title={I.t('登录后显示你的线路')}
          subtitle={I.t('登录后自动下发线路，不用手动配置')}
          action={<GhostButton label={I.t('登录账号')} onTap={() => navigation.navigate('/login')} />}
          testID="nodes-empty"
        />
      ) : state.servers.length === 0 ? (
        <EmptyBox
          icon="public-off"
          title={I.t('这个账号还没有可用线路')}
          subtitle={I.t('购买套餐后，线路会自动同步到这里')}
          action={<GhostButton label={I.t('去开通套餐')} onTap={() => (state.tabRequest.value = 'plans')} />}
          testID="nodes-empty"
        />
      ) : (
        <EmptyBox
          icon="public"
          title={I.t('Skarnell · 全部地区')}
          subtitle={`${state.servers.length} 条线路`}
          testID="nodes-count"
        />
      )}
    </TabPage>
  );
}
