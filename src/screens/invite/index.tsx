/** The referral page: invite figures, the first code with its QR code, copy, share and generate. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { Api } from '../../api';
import { failureText } from '../../app_state';
import { useApp, useAppSlice, useSession } from '../../app_scope';
import { I, panelText, t } from '../../i18n';
import type { InviteSummary } from '../../models';
import { useRootNavigation } from '../../navigation';
import { platform } from '../../platform';

import {
  ACard,
  APage,
  EmptyBox,
  GhostButton,
  KVRow,
  PageAction,
  PrimaryButton,
  showSnack,
  Spinner,
  StatTile,
  Txt,
  usePalette,
} from '../../widgets';
import { usePanelData } from '../shared/screen_hooks';
import { useScreenLife } from '../shared/screen_life';
import { money, rateText, shareLink, shareText } from './invite_text';
import { RADIUS, SPACE } from '../../theme';

/**
 * InviteScreen tests booting, sign-in and loading in that order and shows a spinner, a sign-in
 * prompt, or the list. The loaded summary goes down to SummaryBlocks, which draws the figures and
 * either a CodeCard for the first code or a link to generate one. That link calls back up to
 * create, which makes the code on the panel and then loads the summary again, so a new code
 * reaches the page by the same path as a refresh. CodeCard puts the code or the whole invitation
 * on the clipboard and reports the outcome in a snack.
 */
const QR_DARK = '#0B1220';
/**
 * Serves both the tile and the QR code's own background, so the margin around the code is one even
 * colour; changing only one of the two uses would draw an edge there.
 */
const QR_LIGHT = '#FFFFFF';

export function InviteScreen() {
  const AC = usePalette();
  const state = useApp();
  const booting = useAppSlice((a) => a.booting);
  // Reduced to a boolean, so the page follows signing in and out and not the token's value.
  const signedIn = useSession((s) => s.token !== undefined);
  const navigation = useRootNavigation();
  // Asked after each wait, before a message is shown: the user may have left by the time a request
  // settles, and the snack would then turn up over another page.
  const life = useScreenLife();
  // A failed reload keeps the earlier summary under the error card.
  const { value: summary, loading, error, load } = usePanelData((token) => Api.invite(token));

  // Failures end inside this function or in the load that follows, which is why its caller can
  // drop the promise with void.
  const create = async () => {
    try {
      // The token is read when the tap happens, not when the page was drawn. The empty fallback
      // satisfies the type: the link that leads here is drawn only while a token exists.
      await Api.createInviteCode(state.session.token ?? '');
    } catch (e) {
      if (life.shown()) showSnack(failureText(e));
      // Leaves before the reload: nothing was created, so the summary on screen still holds.
      return;
    }
    // The summary is read again instead of adding the code by hand, so the figures and the code
    // list come from one answer. It stands outside the try because a failed load has its own
    // place, the error card, and is no failure to create.
    await load();
  };

  // Booting is tested ahead of sign-in so that the sign-in prompt does not flash while the app is
  // still starting. The error card and the summary are separate tests, not alternatives, and so
  // can stand together.
  return (
    <APage
      title={I.t('邀请返佣')}
      trailing={
        <PageAction
          icon="refresh"
          label={I.t('刷新')}
          color={AC.dim}
          onTap={() => void load()}
          testID="invite-refresh"
        />
      }
      testID="invite-screen"
    >
      {booting ? (
        <Spinner testID="invite-loading" />
      ) : !signedIn ? (
        <EmptyBox
          icon="card-giftcard"
          title={I.t('登录后查看邀请')}
          action={
            <PrimaryButton label={I.t('登录账号')} height={44} onTap={() => navigation.navigate('/login')} />
          }
          testID="invite-signin"
        />
      ) : loading ? (
        <Spinner testID="invite-loading" />
      ) : (
        <ScrollView contentContainerStyle={s.content} testID="invite-list">
          {error !== undefined ? (
            <ACard inset={SPACE.s9} testID="invite-error">
              <Txt tone="red" size="small">
                {t('读取失败：{{error}}', { error: panelText(error) })}
              </Txt>
            </ACard>
          ) : null}
          {summary !== undefined ? <SummaryBlocks summary={summary} onCreate={() => void create()} /> : null}
        </ScrollView>
      )}
    </APage>
  );
}

function SummaryBlocks({
  summary,
  onCreate,
}: {
  readonly summary: InviteSummary;
  /**
   * Offered only when the summary holds no code; once one exists the link is gone.
   */
  readonly onCreate: () => void;
}) {
  const AC = usePalette();
  // An empty list gives undefined, which brings up the generate link and the empty card. With
  // ['A', 'B'] only A is shown and the link is absent.
  const code = summary.codes[0];
  // A fragment, not a View, so the blocks are direct children of the ScrollView's content and its
  // gap falls between each of them.
  return (
    <>
      <ACard inset={SPACE.s9} testID="invite-stats">
        <View style={s.tiles}>
          <StatTile label={t('邀请人数')} value={String(summary.registered)} hint={I.t('已注册')} />
          <StatTile label={t('返佣比例')} value={rateText(summary.commissionRate)} hint={I.t('佣金比例')} />
          <StatTile label={t('佣金')} value={money(summary.availableCommission)} hint={I.t('可用佣金')} />
        </View>
      </ACard>

      <ACard inset={{ horizontal: SPACE.s9, vertical: SPACE.s3 }} testID="invite-commission">
        <KVRow label={I.t('有效佣金')} value={money(summary.validCommission)} />
        <View style={[s.divider, { backgroundColor: AC.line }]} />
        <KVRow label={I.t('确认中佣金')} value={money(summary.pendingCommission)} />
      </ACard>

      <View style={s.codeHeader}>
        <Txt tone="dim" size="note" style={s.caption}>
          {I.t('我的邀请码')}
        </Txt>
        {code === undefined ? (
          <Pressable onPress={onCreate} accessibilityRole="button" hitSlop={8} testID="invite-create">
            <Txt tone="cyan" size="small">
              {I.t('生成新的')}
            </Txt>
          </Pressable>
        ) : null}
      </View>

      {code !== undefined ? (
        <CodeCard code={code} />
      ) : (
        <ACard inset={SPACE.s9} testID="invite-no-code">
          <View style={s.noCode}>
            <MaterialIcons aria-hidden name="qr-code" size={22} color={AC.dim} />
            <Txt tone="dim" size="meta" style={s.noCodeText}>
              {I.t('还没有邀请码，点右上角生成一个')}
            </Txt>
          </View>
        </ACard>
      )}

      <Txt tone="dim" size="note" style={s.footnote}>
        {I.t('好友注册时填写邀请码，佣金自动结算到账户余额。')}
      </Txt>
    </>
  );
}

/**
 * The link is worked out on each render. Without one the QR tile is left out, while the code and
 * its copy button work as before, since copying needs only the code.
 */
function CodeCard({ code }: { readonly code: string }) {
  const AC = usePalette();
  const life = useScreenLife();
  const link = linkOf(code);

  const copy = () => {
    // The message shows at once; a clipboard that refuses replaces it with the reason.
    platform()
      .copyText(code)
      .catch((e: unknown) => {
        if (life.shown()) showSnack(failureText(e));
      });
    // Runs before the clipboard has answered, straight from the tap, so the page is still there
    // and no shown() test is needed.
    showSnack(`${I.t('已复制邀请码')} ${code}`);
  };

  const share = async () => {
    // The text is built inside the try as well: shareText calls shareLink, which throws where no
    // register link can be made, and that is then reported like a refusing clipboard.
    try {
      await platform().copyText(shareText(code));
    } catch (e) {
      if (life.shown()) showSnack(failureText(e));
      return;
    }
    // Unlike copy, this waits for the clipboard before it claims success. No share sheet opens, so
    // the message tells the user to paste the text.
    if (life.shown()) showSnack(I.t('邀请文案已复制，去粘贴给好友'));
  };

  return (
    <ACard inset={SPACE.s9} testID="invite-code-card">
      <Txt mono size="headingLarge" weight="700" style={s.code} testID="invite-code">
        {code}
      </Txt>
      <Txt tone="dim" size="note" style={s.codeHint}>
        {I.t('好友扫码或填码注册')}
      </Txt>
      {link !== undefined ? (
        // dark modules on a light tile in both palettes: many scanners cannot read an inverted code
        <View style={[s.qrBox, { backgroundColor: QR_LIGHT, borderColor: AC.line }]} testID="invite-qr">
          <QRCode value={link} size={148} quietZone={10} ecl="L" color={QR_DARK} backgroundColor={QR_LIGHT} />
        </View>
      ) : null}
      <View style={s.buttons}>
        <GhostButton label={I.t('复制邀请码')} onTap={copy} style={s.button} testID="invite-copy" />
        <View style={s.button}>
          <PrimaryButton
            label={I.t('邀请好友')}
            icon="share"
            height={46}
            onTap={() => void share()}
            testID="invite-share"
          />
        </View>
      </View>
    </ACard>
  );
}

/** The register link, or none where the app has no panel address to put in front of it. */
function linkOf(code: string): string | undefined {
  // shareLink throws synchronously, so a plain try is enough, and the failure becomes undefined,
  // which CodeCard can test while drawing.
  try {
    return shareLink(code);
  } catch {
    // no panel address: the code alone is shared
    return undefined;
  }
}

/**
 * The footnote's negative margin takes SPACE.s3 back from the list's gap of SPACE.s7, so it sits
 * closer to the card it explains than the other blocks do to each other.
 */
const s = StyleSheet.create({
  content: { paddingHorizontal: SPACE.s9, paddingBottom: SPACE.s12, gap: SPACE.s7 },
  tiles: { flexDirection: 'row' },
  divider: { height: 1 },
  codeHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: SPACE.s2,
  },
  caption: { letterSpacing: 1 },
  code: { letterSpacing: 4 },
  codeHint: { marginTop: SPACE.s3 },
  qrBox: {
    alignSelf: 'center',
    marginTop: SPACE.s7,
    borderRadius: RADIUS.tile,
    borderWidth: 1,
    padding: SPACE.s5,
  },
  buttons: { flexDirection: 'row', gap: SPACE.s5, marginTop: SPACE.s8 },
  button: { flex: 1 },
  noCode: { alignItems: 'center', gap: SPACE.s4 },
  noCodeText: { textAlign: 'center' },
  footnote: { marginTop: -SPACE.s3, lineHeight: 17 },
});
