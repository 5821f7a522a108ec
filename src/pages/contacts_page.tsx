/*
 * Lets a user see friends, search for people to add, answer incoming requests, and ask for an SMS
 * code through a countdown button. Each screen pairs a state class, which calls the server and
 * holds the data, with a function component that draws it and passes taps back. Server calls made
 * on a tap mostly go through runStep, and code that resumes after an await checks mounted before
 * it touches the page. The contact list reloads after the add and request pages close, because
 * both can change the friends and the badge.
 */
import { Ionicons } from '../core/icons';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Api } from '../core/api';
import { asBool, asMapList, asText, textOf, type JsonMap } from '../core/json';
import { Nav } from '../core/nav';
import { showToast } from '../core/overlays';
import { ListPageState, ListState } from '../core/list_state';
import { PageState, usePageState } from '../core/page_state';
import { encodeSearchKeyword } from '../core/query_text';
import { chatTitleOf, fetchFriends, openDirectChat } from '../core/requests';
import { ACCENT, inputStyle, tMuted, tText, toolkitTheme, useUi, type UiContext } from '../core/theme';
import { confirmDeleteFriend } from '../core/ui_helpers/group_dialogs';
import { AvatarBox } from '../core/ui_helpers/avatar_box';
import { Centered, Divider, LoadingView, ORANGE, OutlineButton, PageScaffold, RefreshList, SolidButton, type IconName } from '../core/ui';

const BADGE_RED = '#F85149';
const ONLINE_GREEN = '#3FB950';

// ——— contact list ———

export class _ContactsPageState extends ListPageState<JsonMap> {
  /**
   * Number of incoming requests drawn on the people icon; it is written without a setState of its
   * own, so it shows with the next redraw.
   */
  requestCount = 0;
  // friends, then the requests for the badge: one unit that fails as a whole
  list = new ListState<JsonMap>(
    this,
    async () => {
      // Fetched one after the other: if this call throws, the requests are not asked for, and if
      // the second throws, the old badge count stays.
      const friends = await fetchFriends();
      const requests = await Api.get('/api/friends/requests');
      if (this.mounted) this.requestCount = asMapList(requests.items).length;
      return friends;
    },
    { fallback: '加载失败' },
  );

  async openChat(friend: JsonMap): Promise<void> {
    // Opening takes a server call first, because the chat page needs a chat id and the row only
    // has the friend's id.
    await this.runStep(
      async () => {
        const chatId = await openDirectChat(friend.id);
        // The user may have left while the chat was being opened; without this check a chat page
        // would appear on top of whatever is shown now.
        if (!this.mounted) return;
        void Nav.push('ChatPage', { chatId, chatTitle: chatTitleOf(friend), isGroup: false });
      },
      { others: 'uncaught' },
    );
  }

  /** The profile closes with true after it deleted the friend. */
  async openProfile(friend: JsonMap): Promise<void> {
    // Resolves when the profile page closes. Only a strict true reloads, so going back without
    // deleting costs no request.
    const deleted = await Nav.push<boolean>('FriendProfilePage', { friend });
    if (deleted === true && this.mounted) await this.load();
  }

  async openAdd(): Promise<void> {
    // Reloads whatever happened there, since adding someone who had already applied makes a friend
    // at once.
    await Nav.push('AddFriendPage');
    if (this.mounted) await this.load();
  }

  async openRequests(): Promise<void> {
    // Answering requests changes both the friends and the badge, and one load refreshes the two
    // together.
    await Nav.push('FriendRequestsPage');
    if (this.mounted) await this.load();
  }
}

/**
 * An absent badge and a count of 0 both draw no bubble. The label doubles as the testID, so
 * rewording it also changes what tests look for.
 */
function BarIcon({ icon, label, onPress, badge }: { icon: IconName; label: string; onPress: () => void; badge?: number }) {
  const ui = useUi();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.barBtn} testID={label}>
      <Ionicons name={icon} size={22} color={toolkitTheme(ui).appBarFg} />
      {badge !== undefined && badge > 0 ? (
        <View style={styles.badge} testID="request-badge">
          <Text style={styles.badgeText}>{String(badge)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * A tap opens the profile, a long press asks about deletion, and the inner button opens the chat;
 * the inner Pressable takes its own touches, so the row's onPress does not run with it. The reload
 * and mounted values are handed to the dialog as functions, so they are read when it needs them
 * and not at render time.
 */
function FriendRow({ s, friend, ui }: { s: _ContactsPageState; friend: JsonMap; ui: UiContext }) {
  // The online label takes the place of the ID line, so an online friend's ID is not visible in
  // this list.
  const online = asBool(friend.online);
  return (
    <Pressable
      style={styles.row}
      onPress={() => void s.openProfile(friend)}
      onLongPress={() =>
        void confirmDeleteFriend(
          friend,
          () => s.load(),
          () => s.mounted,
        )
      }
      accessibilityRole="button"
      accessibilityLabel={asText(friend.nickname)}
    >
      <AvatarBox user={friend} size={46} />
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={[styles.name, { color: tText(ui) }]}>
          {asText(friend.nickname)}
        </Text>
        {online ? (
          <Text style={[styles.sub, { color: ONLINE_GREEN }]}>在线</Text>
        ) : (
          <Text style={[styles.sub, { color: tMuted(ui) }]}>{'ID: ' + textOf(friend.uid)}</Text>
        )}
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel="私聊" onPress={() => void s.openChat(friend)} style={styles.iconBtn} hitSlop={6}>
        <Ionicons name="chatbubble-ellipses-outline" size={22} color={ACCENT} />
      </Pressable>
    </Pressable>
  );
}

export function ContactsPage() {
  const s = usePageState(() => new _ContactsPageState({}), {});
  const ui = useUi();
  let body;
  // The order matters: an error is tested before the empty list, so a failed load is not shown as
  // having no friends. Row keys join id and index, as in "12:3", which keeps them distinct even
  // when an id is missing or repeated.
  if (s.loading) body = <LoadingView />;
  else if (s.error !== null)
    body = (
      <Centered>
        <Text style={{ color: ORANGE, textAlign: 'center' }}>{s.error}</Text>
      </Centered>
    );
  else if (s.items.length === 0)
    body = (
      <Centered>
        <Text style={{ color: tMuted(ui), textAlign: 'center', lineHeight: 22 }}>{'还没有好友\n点右上角添加'}</Text>
      </Centered>
    );
  else
    body = (
      <RefreshList
        data={s.items}
        keyExtractor={(f, i) => textOf(f.id) + ':' + i}
        renderItem={({ item }) => <FriendRow s={s} friend={item} ui={ui} />}
        ItemSeparatorComponent={Divider}
        onRefresh={() => void s.load()}
      />
    );
  // The header icons sit outside the body, so refresh stays reachable while loading, after an
  // error and with an empty list.
  return (
    <PageScaffold
      title="联系人"
      headerRight={
        <>
          <BarIcon icon="people-outline" label="好友请求" onPress={() => void s.openRequests()} badge={s.requestCount} />
          <BarIcon icon="person-add-outline" label="添加好友" onPress={() => void s.openAdd()} />
          <BarIcon icon="refresh" label="刷新" onPress={() => void s.load()} />
        </>
      }
    >
      {body}
    </PageScaffold>
  );
}

// ——— user search ———

export class _AddFriendPageState extends PageState<Record<string, never>> {
  /**
   * The typed text, changed in place inside setState; search() reads it from here when it runs.
   */
  controller = { text: '' };
  results: JsonMap[] = [];
  /**
   * Not assigned directly in this class: search() passes the name to runStep as its busy flag, so
   * renaming the field means changing that string too. The same goes for error.
   */
  searching = false;
  error: string | null = null;

  setText(t: string): void {
    this.setState(() => (this.controller.text = t));
  }

  async search(): Promise<void> {
    // Blank input returns before anything changes, leaving earlier hits and an earlier error on
    // screen; " a1 " searches for "a1".
    const q = this.controller.text.trim();
    if (q === '') return;
    // Clears the message of the previous attempt at once, while the previous hits stay until the
    // new reply replaces them.
    this.setState(() => (this.error = null));
    await this.runStep(
      async () => {
        // The keyword is encoded because it goes straight into the query string, where a raw & or
        // # would cut it short.
        const r = await Api.get('/api/users/search?q=' + encodeSearchKeyword(q));
        if (!this.mounted) return;
        this.setState(() => (this.results = asMapList(r.items)));
      },
      // a malformed reply is told like a server error (the hits stay)
      { busy: 'searching', show: 'error', fallback: '搜索失败' },
    );
  }

  /**
   * Serves both button labels: "添加" for a stranger and "通过" for someone who has already applied.
   * The reply's accepted flag, not the label, decides what the row becomes.
   */
  async add(hit: JsonMap): Promise<void> {
    await this.runStep(
      async () => {
        const r = await Api.post('/api/friends/request', { uid: hit.uid });
        const accepted = asBool(r.accepted);
        // Changes the hit object itself, so its row turns from a button into "已是好友" or "已申请"
        // without a new search. The toast after it is not tied to mounted, so the outcome is told
        // even when the page has been left.
        if (this.mounted) this.setState(() => (hit.relation = accepted ? 'friend' : 'pending_out'));
        showToast(accepted ? '对方也申请过，已直接成为好友' : '请求已发送');
      },
      { others: 'uncaught' },
    );
  }
}

function HitRow({ s, hit, ui }: { s: _AddFriendPageState; hit: JsonMap; ui: UiContext }) {
  // "friend" and "pending_out" show plain text with no action; any other value gets a button, so
  // an unknown relation can still be applied for.
  const relation = textOf(hit.relation);
  let right;
  if (relation === 'friend') right = <Text style={{ color: tMuted(ui) }}>已是好友</Text>;
  else if (relation === 'pending_out') right = <Text style={{ color: tMuted(ui) }}>已申请</Text>;
  else
    right = (
      <OutlineButton
        label={relation === 'pending_in' ? '通过' : '添加'}
        onPress={() => void s.add(hit)}
        color={ACCENT}
        border={ACCENT}
        style={styles.smallBtn}
      />
    );
  return (
    <View style={styles.row}>
      <AvatarBox user={hit} size={42} />
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={[styles.name, { color: tText(ui) }]}>
          {asText(hit.nickname)}
        </Text>
        <Text style={[styles.sub, { color: tMuted(ui) }]}>{'ID: ' + textOf(hit.uid)}</Text>
      </View>
      {right}
    </View>
  );
}

/**
 * The button and the keyboard's search key run the same search. keyboardShouldPersistTaps lets a
 * tap on a hit's button work while the keyboard is open, instead of the first tap just closing it.
 */
export function AddFriendPage() {
  const s = usePageState(() => new _AddFriendPageState({}), {});
  const ui = useUi();
  // Used only to style the input, so it stays in the component and not in the page state.
  const [focused, setFocused] = useState(false);
  return (
    <PageScaffold title="添加好友">
      <View style={styles.searchRow}>
        <TextInput
          autoFocus
          value={s.controller.text}
          onChangeText={(t) => s.setText(t)}
          placeholder="输入 ID 或用户名"
          placeholderTextColor={tMuted(ui)}
          accessibilityLabel="输入 ID 或用户名"
          returnKeyType="search"
          onSubmitEditing={() => void s.search()}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[inputStyle(ui, focused), { flex: 1, height: 48, paddingVertical: 0 }]}
        />
        <SolidButton
          label="搜索"
          onPress={() => void s.search()}
          disabled={s.searching}
          height={48}
          style={{ marginLeft: 10, paddingHorizontal: 20 }}
        />
      </View>
      {s.error !== null ? <Text style={{ color: ORANGE, paddingHorizontal: 16, paddingBottom: 8 }}>{s.error}</Text> : null}
      <FlatList
        data={s.results}
        keyExtractor={(h, i) => textOf(h.id) + ':' + i}
        renderItem={({ item }) => <HitRow s={s} hit={item} ui={ui} />}
        keyboardShouldPersistTaps="handled"
      />
    </PageScaffold>
  );
}

// ——— incoming requests ———

export class _FriendRequestsPageState extends ListPageState<JsonMap> {
  // a failed load keeps the rows and tells it in the message bar; later loads keep the rows on screen
  list = new ListState<JsonMap>(this, async () => asMapList((await Api.get('/api/friends/requests')).items), {
    fallback: '加载失败',
    failures: 'toast',
  });

  /** Only the first load shows the spinner; later ones keep the rows on screen. */
  override get loading(): boolean {
    // During the first load this is true && !false, so the spinner shows; on a reload it is true
    // && !true, so the rows stay.
    return this.list.loading && !this.list.loaded;
  }

  override async load(): Promise<void> {
    // Choosing here lets callers such as respond() just call load(), whether or not a list has
    // arrived before.
    await (this.list.loaded ? this.list.refresh() : this.list.load());
  }

  async respond(request: JsonMap, accept: boolean): Promise<void> {
    // Both answers use this one call and differ only in the accept flag; the id sent is that of
    // the request, not the uid shown in the row.
    const ok = await this.runStep(() => Api.post('/api/friends/respond', { id: request.id, accept }), { others: 'uncaught' });
    // The answered row is not removed locally. It goes when the reloaded list no longer holds it,
    // so after a failure it stays and can be answered again.
    if (ok) await this.load();
  }
}

function RequestRow({ s, request, ui }: { s: _FriendRequestsPageState; request: JsonMap; ui: UiContext }) {
  return (
    <View style={styles.row}>
      <AvatarBox user={{ nickname: request.nickname, avatar: request.avatar }} size={42} />
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={[styles.name, { color: tText(ui) }]}>
          {asText(request.nickname)}
        </Text>
        <Text style={[styles.sub, { color: tMuted(ui) }]}>{'ID: ' + textOf(request.uid)}</Text>
      </View>
      <Pressable accessibilityRole="button" onPress={() => void s.respond(request, false)} style={styles.textBtn}>
        <Text style={{ color: tMuted(ui), fontSize: 14 }}>拒绝</Text>
      </Pressable>
      <SolidButton label="同意" onPress={() => void s.respond(request, true)} height={34} style={{ paddingHorizontal: 16 }} />
    </View>
  );
}

export function FriendRequestsPage() {
  const s = usePageState(() => new _FriendRequestsPageState({}), {});
  const ui = useUi();
  let body;
  // There is no error branch as on the contact page, because this list reports its failures
  // through the message bar.
  if (s.loading) body = <LoadingView />;
  else if (s.items.length === 0)
    body = (
      <Centered>
        <Text style={{ color: tMuted(ui), textAlign: 'center' }}>没有待处理的请求</Text>
      </Centered>
    );
  else
    body = (
      <FlatList
        data={s.items}
        keyExtractor={(r, i) => textOf(r.id) + ':' + i}
        renderItem={({ item }) => <RequestRow s={s} request={item} ui={ui} />}
        ItemSeparatorComponent={Divider}
      />
    );
  return <PageScaffold title="好友请求">{body}</PageScaffold>;
}

/**
 * Shared by the three pages here. The badge is placed absolutely inside its icon button; with
 * minWidth equal to height and a radius of 8, one digit makes a circle and longer counts widen it
 * to a pill.
 */
const styles = StyleSheet.create({
  barBtn: { minWidth: 40, height: 44, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  badge: {
    position: 'absolute',
    top: 4,
    right: 2,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 4,
    backgroundColor: BADGE_RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  rowText: { flex: 1, marginLeft: 12, marginRight: 8 },
  name: { fontSize: 15, fontWeight: '700' },
  sub: { fontSize: 12, marginTop: 3 },
  iconBtn: { padding: 8 },
  textBtn: { paddingHorizontal: 12, paddingVertical: 8, marginRight: 4 },
  smallBtn: { height: 34, paddingHorizontal: 14 },
  searchRow: { flexDirection: 'row', alignItems: 'center', padding: 16 },
});

// ——— the SMS code button (used by the password change) ———

/** The button's countdown: 60 s from the moment `onSend` completes, one tick a second. */
export class _CodeButtonState extends PageState<{ onSend: () => Promise<void> }> {
  /**
   * 0 means idle; 60 down to 1 is the waiting time shown on the button.
   */
  _seconds = 0;
  /**
   * Handle of the running interval, null when no countdown runs.
   */
  _timer: ReturnType<typeof setInterval> | null = null;

  override dispose(): void {
    // Stops the interval before the base class is torn down, so no tick calls setState on a
    // disposed state.
    this.cancel(this._timer);
    this._timer = null;
    super.dispose();
  }

  /** A failing `onSend` is passed on and starts no countdown. */
  async fire(): Promise<void> {
    // A second call during the countdown does nothing, so it neither sends another code nor
    // restarts the 60 seconds.
    if (this._seconds >= 1) return;
    await this.props.onSend();
    // Sending may outlast the component; starting an interval now would leave it running after
    // dispose() has already done its cancelling.
    if (!this.mounted) return;
    this.setState(() => (this._seconds = 60));
    // Two intervals at once would take 2 off each second, so an earlier one is stopped before the
    // new one starts.
    this.cancel(this._timer);
    // The callback uses t before the assignment looks finished, which works because the first tick
    // comes a second later. The 60th tick brings the count from 60 to 0 and cancels the interval.
    const t = this.every(1000, () => {
      this.setState(() => (this._seconds -= 1));
      if (this._seconds <= 0) {
        this.cancel(t);
        // Clears the handle only if it is still this interval's, so the handle of a newer
        // countdown would not be lost.
        if (this._timer === t) this._timer = null;
      }
    });
    this._timer = t;
  }
}

export function CodeButton({ onSend }: { onSend: () => Promise<void> }) {
  const s = usePageState((p) => new _CodeButtonState(p), { onSend });
  // One test drives both label and disabled: at 1 the button still reads "1s" and is blocked, at 0
  // the original label returns and it can be pressed.
  const waiting = s._seconds >= 1;
  return (
    <OutlineButton
      label={waiting ? `${s._seconds}s` : '获取验证码'}
      disabled={waiting}
      onPress={() => s.startStep(() => s.fire(), { show: 'uncaught' })}
      style={codeButtonStyles.button}
      testID="code-button"
    />
  );
}

/**
 * The minimum width keeps the button from shrinking when the long label gives way to a short one
 * such as "9s".
 */
const codeButtonStyles = StyleSheet.create({ button: { height: 48, minWidth: 104, marginLeft: 10 } });
