/** The account's support tickets, with the way to open a new one. Texts stay Chinese in both languages. */
import { panelText, t } from '../../i18n';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { Api } from '../../api';
import { useAppSlice, useSession } from '../../app_scope';
import type { TicketItem } from '../../models';
import { useRootNavigation } from '../../navigation';

import {
  ACard,
  APage,
  EmptyBox,
  PageAction,
  Pill,
  PrimaryButton,
  Spinner,
  Txt,
  usePalette,
} from '../../widgets';
import { usePanelData } from '../shared/screen_hooks';
import { useScreenLife } from '../shared/screen_life';
import { metaLine, ticketStatus } from './ticket_text';
import { ticketParams } from './ticket_params';
import { SPACE, type Theme } from '../../theme';

export function TicketsScreen() {
  const AC = usePalette();
  const booting = useAppSlice((a) => a.booting);
  const signedIn = useSession((s) => s.token !== undefined);
  const navigation = useRootNavigation();
  const life = useScreenLife();
  const { value, loading, error, load } = usePanelData((token) => Api.tickets(token));
  const items: readonly TicketItem[] = value ?? [];
  const [refreshing, setRefreshing] = useState(false);
  const away = useRef(false);

  // Coming back from a ticket or from the new-ticket form reloads the list.
  useEffect(() => {
    const offBlur = navigation.addListener('blur', () => {
      away.current = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!away.current) return;
      away.current = false;
      void load();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, load]);

  const create = () => navigation.navigate('/tickets/new');
  const refresh = async () => {
    setRefreshing(true);
    await load();
    if (life.shown()) setRefreshing(false);
  };

  return (
    <APage
      title={t('工单支持')}
      trailing={
        <PageAction
          icon="add"
          size={22}
          label={t('新建工单')}
          color={AC.cyan}
          onTap={signedIn ? create : undefined}
          testID="tickets-new"
        />
      }
      testID="tickets-screen"
    >
      {booting ? (
        <Spinner testID="tickets-loading" />
      ) : !signedIn ? (
        <EmptyBox
          icon="support-agent"
          title={t('登录后提交工单')}
          action={
            <PrimaryButton label={t('登录账号')} height={44} onTap={() => navigation.navigate('/login')} />
          }
          testID="tickets-signin"
        />
      ) : loading ? (
        <Spinner testID="tickets-loading" />
      ) : (
        <ScrollView
          contentContainerStyle={items.length === 0 ? s.emptyContent : s.list}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => void refresh()}
              tintColor={AC.cyan}
              colors={[AC.cyan]}
              progressBackgroundColor={AC.surface}
            />
          }
          testID="tickets-list"
        >
          {items.length === 0 ? (
            <EmptyBox
              icon="support-agent"
              title={t('还没有工单')}
              subtitle={error !== undefined ? panelText(error) : t('遇到问题可以随时提交，24 小时内响应')}
              action={<PrimaryButton label={t('新建工单')} height={44} onTap={create} />}
              testID="tickets-empty"
            />
          ) : (
            items.map((t) => ticketCard(t, () => navigation.navigate('/ticket', ticketParams(t)), AC))
          )}
        </ScrollView>
      )}
    </APage>
  );
}

function ticketCard(t: TicketItem, open: () => void, AC: Theme) {
  const status = ticketStatus(t);
  return (
    <ACard key={t.id} inset={SPACE.s8} onTap={open} testID={`ticket-${t.id}`}>
      <View style={s.row}>
        <View style={s.grow}>
          <Txt size="bodyLarge" weight="600" numberOfLines={1}>
            {t.subject}
          </Txt>
          <View style={s.metaRow}>
            <Pill text={status.text} color={status.open ? AC.cyan : AC.dim} />
            <Txt tone="dim" size="caption" style={s.meta} numberOfLines={1}>
              {metaLine(t)}
            </Txt>
          </View>
        </View>
        <MaterialIcons aria-hidden name="chevron-right" size={20} color={AC.dim} />
      </View>
    </ACard>
  );
}

const s = StyleSheet.create({
  list: { paddingHorizontal: SPACE.s9, paddingBottom: SPACE.s12, gap: SPACE.s5 },
  emptyContent: { flexGrow: 1, paddingTop: SPACE.s20 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  metaRow: { flexDirection: 'row', alignItems: 'center', marginTop: SPACE.s4 },
  meta: { marginLeft: SPACE.s4, flexShrink: 1 },
});
