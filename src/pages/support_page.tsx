/*
 * Runs the support chat screen: a state object opens the session with a POST, keeps it current by
 * polling and sends messages, and the page component draws from that object. A load or a poll
 * replaces the whole message list, whereas a send appends a local bubble at once and the reply
 * after it. The polling period follows the session status, so the steps that change the status
 * also restart the timer, and no timer runs in the background. Session id 0 means no session yet;
 * polling, sending and the handover to a person wait until a load has delivered one.
 */
import { Ionicons } from '../core/icons';
import { useCallback, useMemo } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Api, apiPath } from '../core/api';
import { ChatMessageList, WebRefreshRow } from '../core/chat/chat_views';
import { MessageList } from '../core/chat/message_list';
import { asId, asList, isMap, textOf, type JsonMap } from '../core/json';
import { confirmDialog, showToast, Spinner } from '../core/overlays';
import { PageState, failureText, usePageState } from '../core/page_state';
import { ACCENT, inputStyle, tBorder, tField, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import { LoadingView, PageScaffold } from '../core/ui';
import { enterSends } from '../core/ui_helpers/enter_key';
import { onForegroundChange } from '../platform/lifecycle';
import { copyText } from '../platform/clipboard';

/** What the status line says for each session status; other statuses show no line. */
export const STATUS_LINES: Record<string, string> = {
  ai: 'AI 客服在线，有问题随时问',
  pending: '已提交转人工申请，客服稍后接入，请留意下方回复',
  human: '人工客服已接入',
  closed: '本次会话已结束，下拉可重新发起',
};

/** How often the session is read: faster while a person is asked for or answers. */
export function pollPeriod(status: string): number {
  // At 2500 ms the session is read 24 times a minute; 'ai', 'closed' and unknown statuses get 15
  // reads at 4000 ms.
  return status === 'pending' || status === 'human' ? 2500 : 4000;
}

/** The session's id: a number cut to a whole one, or a text of a decimal integer; else 0 (none). */
export function sessionIdOf(session: unknown): number {
  if (!isMap(session)) return 0;
  const v = session.id;
  // 12.9 gives 12 and -3.7 gives -3; NaN and the infinities fall through to 0.
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  // ' 42 ' passes the pattern, '4.2' and '0x1F' do not; a null from `asId` also ends as 0.
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return asId(v) ?? 0;
  return 0;
}

/** The conversation as shown: an element that is not an object is an AI message without text. */
export function messagesOf(v: unknown): JsonMap[] {
  // Elements are replaced rather than dropped, so three entries stay three messages and the count
  // compared in `_pollOnce` matches the response.
  return asList(v).map((m) => (isMap(m) ? m : { from: 'ai', body: '' }));
}

/** A failure's text for the "…：" messages, without a leading "Exception: ". */
export function errText(e: unknown): string {
  const t = failureText(e, '网络异常，请稍后再试');
  // The prefix is 11 characters long: 'Exception: timeout' becomes 'timeout'.
  return t.startsWith('Exception: ') ? t.slice(11) : t;
}

/** The support chat glides to its newest message over 220 ms (the conversations take 180). */
export const SUPPORT_GLIDE_MS = 220;

/**
 * Loaders that deliver nothing, because the session reads assign the messages directly.
 */
const NO_HISTORY = { latest: async () => [], before: async () => [] };

export class _SupportPageState extends PageState<Record<string, never>> {
  /**
   * Stays 0 until a load succeeds, and can return to 0 if a later load carries no usable id.
   */
  sessionId = 0;
  loading = true;
  sending = false;
  status = 'ai';
  pollTimer: ReturnType<typeof setInterval> | null = null;
  foreground = true;
  input = '';
  /**
   * Ends the foreground subscription; null before `initState` and after `dispose`.
   */
  _lifecycle: (() => void) | null = null;
  /** The messages and the list's scroll position (the session is read whole, never paged). */
  readonly list = new MessageList(this, NO_HISTORY);

  /**
   * The list object owns the array; this page keeps no second copy that could drift from it.
   */
  get messages(): JsonMap[] {
    return this.list.messages;
  }

  /**
   * For changes to the messages alone. Load and poll assign the array themselves, so that status
   * and messages change in one `setState`.
   */
  private setMessages(next: JsonMap[]): void {
    this.list.changed(() => (this.list.messages = next));
  }

  override initState(): void {
    this.list.loading = false;
    this.list.scroll.glideMs = SUPPORT_GLIDE_MS;
    this.startStep(() => this._loadSession({ first: true }), { show: 'uncaught' });
    // The timer may start before the first load has finished, since `_pollOnce` returns early
    // while `loading` is true or the id is 0.
    this._startPoll();
    this._lifecycle = onForegroundChange((fg) => this._onLifecycle(fg));
  }

  /**
   * The timer and the foreground subscription end before the list is released, so neither can
   * start another read for a closed page.
   */
  override dispose(): void {
    this._stopPoll();
    this._lifecycle?.();
    this._lifecycle = null;
    this.list.release();
    super.dispose();
  }

  setInput(text: string): void {
    this.setState(() => (this.input = text));
  }

  /**
   * Also serves the pull to refresh. It never sets `loading` back to true, so the messages on
   * screen stay visible during a reload.
   */
  async _loadSession({ first = false }: { first?: boolean } = {}): Promise<void> {
    await this.runStep(
      async () => {
        const r = await Api.post('/api/support/session', {});
        if (!this.mounted) return;
        // Must be read before `setState` overwrites the status, or the comparison below would
        // never see a change.
        const before = this.status;
        const status = isMap(r.session) ? textOf(r.session.status) || 'ai' : 'ai';
        this.setState(() => {
          this.sessionId = sessionIdOf(r.session);
          this.list.messages = messagesOf(r.messages);
          // The array is assigned here without `setMessages`, so the version is raised by hand.
          this.list.listVersion++;
          this.status = status;
          this.loading = false;
        });
        if (status !== before) this._startPoll();
        // Has to follow the `setState` above: `_scrollToBottom` does nothing while `loading` is
        // true.
        this._scrollToBottom();
      },
      {
        // only the first load says so; the polls that follow drop their failures
        show: (_text, e) => {
          if (first) showToast('连接客服失败：' + errText(e));
        },
        // Without this a failed first load would leave the loading view up, and the empty view
        // with its pull to retry would never appear.
        onFailure: () => this.setState(() => (this.loading = false)),
      },
    );
  }

  _stopPoll(): void {
    this.cancel(this.pollTimer);
    this.pollTimer = null;
  }

  /**
   * Stops the old timer first, so at most one runs. An interval keeps the period it was created
   * with, hence the restart on a status change.
   */
  _startPoll(): void {
    this._stopPoll();
    if (!this.foreground) return;
    this.pollTimer = this.every(pollPeriod(this.status), () => this.startStep(() => this._pollOnce(), { show: 'silent' }));
  }

  async _pollOnce(): Promise<void> {
    // Skipping during a send keeps a new read from replacing the list while the local bubble still
    // awaits its answer.
    if (this.sessionId === 0 || this.loading || this.sending) return;
    const r = await Api.get(apiPath`/api/support/session/${this.sessionId}`);
    if (!this.mounted) return;
    const next = messagesOf(r.messages);
    const s = r.session;
    // A missing status keeps the current one here, whereas a load falls back to 'ai'.
    const status = isMap(s) && s.status !== undefined && s.status !== null ? textOf(s.status) : this.status;
    const before = this.messages.length;
    // Only count and status are compared. With 4 messages, a sent one and its reply make 6; a poll
    // that also brings 6 under the same status redraws nothing, and the local entry keeps its
    // negative id.
    if (next.length === before && status === this.status) return;
    const statusChanged = status !== this.status;
    this.setState(() => {
      this.list.messages = next;
      this.list.listVersion++;
      this.status = status;
    });
    if (next.length > before) this._scrollToBottom();
    if (statusChanged) this._startPoll();
  }

  _onLifecycle(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    if (foreground) {
      // Reads at once, as the new timer's first tick is still 2.5 or 4 seconds away.
      this.startStep(() => this._pollOnce(), { show: 'silent' });
      this._startPoll();
    } else this._stopPoll();
  }

  async _sendMessage(): Promise<void> {
    const text = this.input.trim();
    // The keyboard's submit, the enter key and the button all lead here; `sending` stops a second
    // call from posting again.
    if (text === '' || this.sending) return;
    if (this.sessionId === 0) {
      showToast('会话还没准备好，请下拉刷新重试');
      return;
    }
    // The negative clock time is the handle by which the failure path finds this bubble again.
    const local: JsonMap = { id: -Date.now(), from: 'user', body: text, created_at: '' };
    this.setState(() => {
      this.input = '';
      this.sending = true;
    });
    this.setMessages([...this.messages, local]);
    this._scrollToBottom();
    await this.runStep(
      async () => {
        const r = await Api.post(apiPath`/api/support/session/${this.sessionId}/message`, { body: text });
        if (!this.mounted) return;
        // The single reply is wrapped in a list to get the same treatment as loaded messages. With
        // no reply, later answers arrive through the poll.
        if (r.reply !== undefined && r.reply !== null) this.setMessages([...this.messages, ...messagesOf([r.reply])]);
        this._scrollToBottom();
      },
      {
        show: (_text, e) => {
          // Filters the current list instead of restoring an earlier one, so messages that came in
          // meanwhile survive.
          this.setMessages(this.messages.filter((m) => m.id !== local.id));
          showToast('发送失败：' + errText(e));
        },
      },
    );
    this.setState(() => (this.sending = false));
  }

  async _escalate(): Promise<void> {
    if (this.sessionId === 0) return;
    const ok = await confirmDialog({ title: '转人工客服', text: '转人工后 AI 将不再自动回复，客服会在工作时间尽快接入。', ok: '确定转人工' });
    if (!ok || !this.mounted) return;
    await this.runStep(
      async () => {
        const r = await Api.post(apiPath`/api/support/session/${this.sessionId}/escalate`, {});
        if (!this.mounted) return;
        const status = textOf(r.status) || 'pending';
        // Going from 'ai' to 'pending' shortens the period from 4000 to 2500 ms, and `canEscalate`
        // turns false, which removes the title bar action.
        if (status !== this.status) {
          this.setState(() => (this.status = status));
          this._startPoll();
        }
        showToast('已提交转人工，客服稍后接入');
      },
      { show: (_text, e) => showToast('转人工失败：' + errText(e)) },
    );
  }

  async _copyMessage(text: string): Promise<void> {
    if (text.trim() === '') return;
    await this.runStep(
      async () => {
        await copyText(text);
        if (this.mounted) showToast('已复制', 1000);
      },
      { fallback: '复制失败' },
    );
  }

  _scrollToBottom(): void {
    if (this.loading || this.messages.length === 0) return;
    this.list.jumpBottom();
  }

  get canEscalate(): boolean {
    return this.status === 'ai' && this.sessionId !== 0;
  }
}

function Bubble({ s, m, maxWidth }: { s: _SupportPageState; m: JsonMap; maxWidth: number }) {
  const ui = useUi();
  // A missing sender counts as the AI; an unknown one such as 'system' is drawn on the left
  // without a heading.
  const from = m.from === undefined || m.from === null ? 'ai' : textOf(m.from);
  const body = textOf(m.body);
  const own = from === 'user';
  const heading = from === 'ai' ? 'AI 助手' : from === 'agent' ? '人工客服' : null;
  return (
    <View style={[styles.bubbleRow, { justifyContent: own ? 'flex-end' : 'flex-start' }]}>
      <Pressable
        onLongPress={() => void s._copyMessage(body)}
        style={[
          styles.bubble,
          { maxWidth },
          own ? { backgroundColor: ACCENT } : { backgroundColor: tPanel(ui), borderWidth: 1, borderColor: tBorder(ui) },
        ]}
        testID={own ? 'support-own' : 'support-peer'}
      >
        {!own && heading ? <Text style={{ fontSize: 11, color: tMuted2(ui), marginBottom: 4 }}>{heading}</Text> : null}
        <Text selectable style={{ fontSize: 14, lineHeight: 14 * 1.45, color: own ? '#FFFFFF' : tText(ui) }} testID="support-body">
          {body}
        </Text>
      </Pressable>
    </View>
  );
}

export function SupportPage(props: Record<string, never>) {
  const s = usePageState((p) => new _SupportPageState(p), props);
  const ui = useUi();
  const { width, height } = useWindowDimensions();
  const line = STATUS_LINES[s.status];
  // Depends on the array alone, so typing, which redraws the page, does not hand the list new
  // rows.
  const rows = useMemo(() => s.messages.slice(), [s.messages]);
  // A window 400 wide allows bubbles up to 288.
  const maxWidth = width * 0.72;
  const renderItem = useCallback(({ item }: { item: JsonMap }) => <Bubble s={s} m={item} maxWidth={maxWidth} />, [s, maxWidth]);
  // Without `first`, a failed reload shows no message.
  const reopen = useCallback(() => void s._loadSession(), [s]);
  // Loading is tested first, because the list is also empty then and would otherwise show the
  // greeting.
  let area;
  if (s.loading) area = <LoadingView />;
  else if (s.messages.length === 0)
    area = (
      // scrollable, so that a pull reopens the session after a failed first load
      <ScrollView
        contentContainerStyle={{ flexGrow: 1, alignItems: 'center', paddingHorizontal: 32, paddingTop: height * 0.12 }}
        refreshControl={<RefreshControl refreshing={false} onRefresh={reopen} colors={[ACCENT]} tintColor={ACCENT} />}
        testID="support-empty"
      >
        <WebRefreshRow onRefresh={reopen} testID="support-empty-refresh" />
        <Ionicons name="headset-outline" size={52} color={ACCENT} />
        <Text style={{ fontSize: 15, fontWeight: '600', color: tText(ui), marginTop: 12 }}>你好，我是TavrinAI助手客服</Text>
        <Text style={{ fontSize: 13, color: tMuted(ui), marginTop: 8, textAlign: 'center', lineHeight: 20 }}>
          使用中遇到问题、积分相关疑问都可以直接问我；需要人工帮助时，点右上角「转人工」。
        </Text>
      </ScrollView>
    );
  else area = <ChatMessageList list={s.list} data={rows} onRefresh={reopen} renderItem={renderItem} testID="support-list" />;
  return (
    <PageScaffold
      title="在线客服"
      actions={s.canEscalate ? [{ label: '转人工', color: ACCENT, onPress: () => void s._escalate(), testID: 'support-escalate' }] : []}
    >
      {line !== undefined ? (
        <Text style={[styles.status, { backgroundColor: tField(ui), color: tMuted(ui) }]} testID="support-status">
          {line}
        </Text>
      ) : null}
      <View style={{ flex: 1 }}>{area}</View>
      <SafeAreaView edges={['bottom']} style={[styles.inputBar, { backgroundColor: tPanel(ui), borderTopColor: tBorder(ui) }]}>
        <TextInput
          value={s.input}
          onChangeText={(t) => s.setInput(t)}
          placeholder="输入问题…"
          placeholderTextColor={tMuted2(ui)}
          multiline
          numberOfLines={1}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => void s._sendMessage()}
          onKeyPress={enterSends(() => void s._sendMessage())}
          style={[inputStyle(ui), { flex: 1, maxHeight: 96 }]}
          testID="support-input"
        />
        <View style={styles.send}>
          {s.sending ? (
            <Spinner size="small" />
          ) : (
            <Pressable accessibilityRole="button" accessibilityLabel="发送" onPress={() => void s._sendMessage()} testID="support-send">
              <Ionicons name="send" size={22} color={ACCENT} />
            </Pressable>
          )}
        </View>
      </SafeAreaView>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  status: { fontSize: 12.5, paddingHorizontal: 14, paddingVertical: 8 },
  bubbleRow: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 5 },
  bubble: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 9 },
  inputBar: { flexDirection: 'row', alignItems: 'flex-end', padding: 8, borderTopWidth: 1, gap: 8 },
  send: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
