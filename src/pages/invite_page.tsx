/*
 * Shows the user's invitation code, two counters and the list of invited people, and lets the user
 * enter a friend's code. One state object holds the last reply; a load clears the error, raises
 * the loading flag and ends with either fresh values or an error text. The page picks spinner,
 * error or content from those two fields. A friend's code goes through a dialog that stays open
 * after a refusal, while an accepted code closes it and reloads the figures.
 */
import { Ionicons } from '../core/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Api } from '../core/api';
import { asList, asMap, isMap, shortTime, textOf } from '../core/json';
import { DialogBox, showDialog, showToast } from '../core/overlays';
import { PageState, usePageState } from '../core/page_state';
import { ACCENT, inputStyle, tBorder, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import { ErrorView, LoadingView, PageScaffold, RefreshList } from '../core/ui';
import { copyText } from '../platform/clipboard';

const CARD_FROM = '#6366F1';
const CARD_TO = '#8B5CF6';

/** A count's integer part; missing is 0, a value of another type fails the load. */
function countOf(v: unknown): number {
  if (v === undefined || v === null) return 0;
  // 3.9 becomes 3 and -2.5 becomes -2; NaN and infinities fall through to the error.
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  // Raised inside the load's step before any field is set, so a bad count never leaves the page
  // half updated.
  throw new Error('bad count');
}

/** One invitation as its row shows it. */
export function inviteRow(item: unknown): { name: string; time: string; rewarded: boolean } {
  const m = asMap(item);
  // `||` also skips empty text: nickname "" with name "Li" gives "Li", and with both empty the
  // generic word is shown.
  const name = textOf(m.nickname) || textOf(m.name) || '用户';
  const r = m.rewarded;
  // true, 1 and 2 count as rewarded; 0.5 does not, since its integer part is 0, and neither does
  // the text "1".
  const rewarded = r === true || (typeof r === 'number' && Math.trunc(r) !== 0);
  return { name, time: shortTime(m.created_at), rewarded };
}

export class _InvitePageState extends PageState<Record<string, never>> {
  _loading = true;
  /**
   * null means no error. It is looked at only once _loading is false.
   */
  _error: string | null = null;
  _myCode = '';
  _invited = 0;
  _rewarded = 0;
  /**
   * Kept as received; inviteRow converts an entry when its row is drawn.
   */
  _items: unknown[] = [];

  override initState(): void {
    this.startStep(() => this._load(), { show: 'uncaught' });
  }

  /**
   * Serves the first load, the retry button, the list's refresh and the reload after an accepted
   * code. In all of these the spinner replaces the content until the reply is in.
   */
  async _load(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    await this.runStep(
      async () => {
        const r = await Api.get('/api/invite/stats');
        if (!this.mounted) return;
        // Everything is read into locals first because countOf can throw; the fields then change
        // together or not at all.
        const code = textOf(r.code);
        const invited = countOf(r.invited);
        const rewarded = countOf(r.rewarded);
        const items = asList(r.items);
        this.setState(() => {
          this._myCode = code;
          this._invited = invited;
          this._rewarded = rewarded;
          this._items = items;
          this._loading = false;
        });
      },
      {
        fallback: '邀请信息加载失败',
        show: (text) =>
          this.setState(() => {
            // The failure goes into the page instead of a passing message. _loading has to fall in
            // the same update, because the spinner is tested first and would hide the error.
            this._error = text;
            this._loading = false;
          }),
      },
    );
  }

  async _copy(code: string): Promise<void> {
    await this.runStep(
      async () => {
        await copyText(code);
        // Reached only after the copy has finished, so the message is never shown for a failed
        // one.
        if (this.mounted) showToast('邀请码已复制');
      },
      { fallback: '复制失败' },
    );
  }

  /** Sends a friend's code; true when it was accepted (the dialog then closes). */
  async _apply(text: string, dialogOpen: () => boolean): Promise<boolean> {
    const code = text.trim();
    // " AB12 " is sent as "AB12"; a blank entry sends nothing, and the false result keeps the
    // dialog open.
    if (code === '') return false;
    return this.runStep(() => Api.post('/api/invite/apply', { code }), {
      fallback: '邀请码使用失败',
      // This `text` is the failure message, not the entered code. It is dropped when the dialog
      // has been closed, since there is no entry left to correct.
      show: (text) => {
        if (dialogOpen()) showToast(text);
      },
    });
  }

  /** The dialog for a friend's code; it stays open for another try until a code is accepted. */
  async _applyCode(): Promise<void> {
    // Handed on as `() => open`, not as a value, so that _confirm sees the state after its request
    // and not the one at the time of the tap.
    let open = true;
    await showDialog<boolean>((close) => (
      <ApplyDialog
        onCancel={() => close(false)}
        onOk={(text) =>
          void this._confirm(
            text,
            () => open,
            () => close(true),
          )
        }
      />
    ));
    // Reached however the dialog was closed, because showDialog is awaited until then.
    open = false;
  }

  /** "确定": an accepted code closes the dialog (if still open), is confirmed and reloads the stats. */
  async _confirm(text: string, dialogOpen: () => boolean, closeDialog: () => void): Promise<void> {
    // Ends here for a blank code as well as a refused one.
    if (!(await this._apply(text, dialogOpen))) return;
    // the dialog may have been closed while the code was on its way; the code still counts
    if (dialogOpen()) closeDialog();
    if (this.mounted) showToast('邀请码已使用');
    // The counters and the list are read again from the server, not adjusted here.
    await this._load();
  }
}

function ApplyDialog({ onCancel, onOk }: { onCancel: () => void; onOk: (text: string) => void }) {
  const ui = useUi();
  // The text lives in the dialog, so after a refused code it is still there to be corrected.
  const [text, setText] = useState('');
  return (
    <DialogBox
      title="填写邀请码"
      actions={[
        { label: '取消', onPress: onCancel },
        { label: '确定', onPress: () => onOk(text), primary: true },
      ]}
    >
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder="请输入邀请码"
        placeholderTextColor={tMuted2(ui)}
        autoCapitalize="characters"
        autoCorrect={false}
        autoFocus
        style={inputStyle(ui)}
        testID="invite-code-input"
      />
    </DialogBox>
  );
}

export function InvitePage(props: Record<string, never>) {
  const s = usePageState((p) => new _InvitePageState(p), props);
  const ui = useUi();
  let body;
  // The order matters: a reload with earlier content shows the spinner, and content is drawn only
  // when there is no error.
  if (s._loading) body = <LoadingView />;
  else if (s._error !== null) body = <ErrorView text={s._error} onRetry={() => void s._load()} muted />;
  else {
    const card = { backgroundColor: tPanel(ui), borderColor: tBorder(ui) };
    // The label is also part of the testID, so changing its wording changes the id that tests look
    // for.
    const stat = (label: string, value: number) => (
      <View style={[styles.stat, card]}>
        <Text style={{ fontSize: 22, fontWeight: '700', color: tText(ui) }} testID={`invite-${label}`}>
          {value}
        </Text>
        <Text style={{ fontSize: 12, color: tMuted2(ui), marginTop: 2 }}>{label}</Text>
      </View>
    );
    // Passed to the list as its header, so the code card and the counters are still there when
    // there are no invitations. An empty code shows a dash and disables the copy button.
    const header = (
      <View>
        <LinearGradient colors={[CARD_FROM, CARD_TO]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.code}>
          <Text style={styles.faint}>我的邀请码</Text>
          <View style={{ flexDirection: 'row', alignItems: 'center', marginVertical: 8 }}>
            <Text style={styles.codeText} testID="invite-code">
              {s._myCode || '——'}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="复制邀请码"
              accessibilityState={{ disabled: s._myCode === '' }}
              disabled={s._myCode === ''}
              onPress={() => void s._copy(s._myCode)}
              style={{ padding: 6, opacity: s._myCode === '' ? 0.4 : 1 }}
            >
              <Ionicons name="copy-outline" size={20} color="#FFFFFF" />
            </Pressable>
          </View>
          <Text style={[styles.faint, { fontSize: 11 }]}>好友注册时填写，双方各得积分奖励</Text>
        </LinearGradient>
        <View style={{ flexDirection: 'row', gap: 12, marginTop: 12 }}>
          {stat('已邀请', s._invited)}
          {stat('已奖励', s._rewarded)}
        </View>
        <Text style={{ fontSize: 12, color: tMuted(ui), marginTop: 18, marginBottom: 6 }}>邀请记录</Text>
      </View>
    );
    // The index is part of the key, so entries with a repeated or missing id still differ: id 7 in
    // first place gives "7:0", and an entry that is not a map gives ":3" in fourth place.
    body = (
      <RefreshList
        data={s._items}
        keyExtractor={(item, i) => (isMap(item) ? textOf(item.id) : '') + ':' + i}
        ListHeaderComponent={header}
        ListEmptyComponent={<Text style={[styles.empty, { color: tMuted2(ui) }]}>还没有邀请记录</Text>}
        onRefresh={() => void s._load()}
        contentContainerStyle={{ padding: 16 }}
        renderItem={({ item, index }) => {
          const row = inviteRow(item);
          return (
            <View style={[styles.row, index > 0 && { borderTopWidth: 1, borderTopColor: tBorder(ui) }]} testID="invite-row">
              <Ionicons name="person-add-outline" size={16} color={tMuted2(ui)} />
              <Text style={{ flex: 1, marginLeft: 8, fontSize: 13, color: tText(ui) }}>{row.name}</Text>
              <Text style={{ fontSize: 11, color: tMuted2(ui), marginRight: 10 }}>{row.time}</Text>
              <Text style={{ fontSize: 11, color: row.rewarded ? ACCENT : tMuted2(ui) }}>{row.rewarded ? '已奖励' : '待奖励'}</Text>
            </View>
          );
        }}
      />
    );
  }
  // The action for entering a code sits in the bar, outside the body, so it is offered while
  // loading and after an error too.
  return (
    <PageScaffold
      title="邀请有礼"
      barBackground={tPanel(ui)}
      actions={[{ label: '填写邀请码', color: ACCENT, onPress: () => void s._applyCode(), testID: 'invite-apply' }]}
    >
      {body}
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  code: { borderRadius: 16, padding: 20 },
  faint: { color: 'rgba(255,255,255,0.7)', fontSize: 12 },
  codeText: { color: '#FFFFFF', fontSize: 26, fontWeight: '700', letterSpacing: 3, flex: 1 },
  stat: { flex: 1, borderWidth: 1, borderRadius: 14, padding: 14, alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  empty: { textAlign: 'center', paddingVertical: 30, fontSize: 12 },
});
