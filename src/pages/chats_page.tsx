/*
 * Draws the conversation list, reloads it in the background on a timer, and opens or deletes a
 * conversation from its row. The state object holds the rows, the loading flag and the error text;
 * load() is what fills them, whether called at the start, by the timer, by a pull or the refresh
 * button, or after a group is made. The page component redraws from that state and hands it to the
 * tiles, whose taps call back into it. Small reader functions turn a raw record into a title, ids
 * and badge text, so tiles and open() don't parse fields themselves.
 */
import { MaterialIcons } from '../core/icons';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { asId, asNum, textOf, type JsonMap } from '../core/json';
import { Nav, useRouteName } from '../core/nav';
import { PageState, useDrawHeld, usePageState } from '../core/page_state';
import { fetchConversations } from '../core/requests';
import { ACCENT, isLightTheme, tBorder, tField, tMuted, tMuted2, tText, useUi, type UiContext } from '../core/theme';
import { Icon, LoadingView, ORANGE, PageScaffold, RefreshList } from '../core/ui';
import { AvatarBox } from '../core/ui_helpers/avatar_box';
import { confirmDeleteConv } from '../core/ui_helpers/group_dialogs';

const BADGE_RED = '#F85149';
const POLL_MS = 20_000;
const TILE_H = 68;
/**
 * 68 + 1 = 69. The list computes row positions from this number and doesn't measure them, so the
 * divider's height in tileStyles has to match the 1 added here, or scrolling would land between
 * rows.
 */
const ROW_H = TILE_H + 1; // tile and its divider

/** Rows that fill a window `height` tall: the first render draws no more, the list adds the rest as it scrolls. */
export function screenfulOf(height: number): number {
  // An 800 high window gives 800 / 69 = 11.6, rounded up to 12, so the partly visible last row is
  // drawn too. A height of 0 gives 1, never an empty first batch.
  return Math.max(1, Math.ceil(height / ROW_H));
}

// Readers of one conversation record, as the list shows and opens it.

export function isGroupConv(c: JsonMap): boolean {
  return c.type === 'group';
}

/** The chat id, an integer as is or read from its decimal text; null when it is neither. */
export function chatIdOf(c: JsonMap): number | null {
  return asId(c.id);
}

/**
 * A record with id 7 and an empty title is listed as "会话 7". chatTitleOf differs: it keeps an
 * empty title as it is.
 */
export function tileTitle(c: JsonMap): string {
  const t = textOf(c.title);
  return t !== '' ? t : '会话 ' + textOf(c.id);
}

/** The chat screen's title: the record's title as given (even empty), "会话" when it has none. */
export function chatTitleOf(c: JsonMap): string {
  return c.title === undefined || c.title === null ? '会话' : textOf(c.title);
}

export function peerIdOf(c: JsonMap): number | null {
  return asId(c.peer_id);
}

/** The badge text, unchanged from the server, or null when there is nothing unread. */
export function unreadBadgeText(c: JsonMap): string | null {
  // When asNum yields null the count is taken as 0 and no badge is drawn. The number only decides
  // whether there is a badge; the text comes from the raw field.
  const n = asNum(c.unread) ?? 0;
  return n > 0 ? textOf(c.unread) : null;
}

/**
 * A failed load sets error but leaves items alone. The page hides the rows while error is set, so
 * clearing it is enough to bring them back.
 */
export class _ChatsPageState extends PageState<Record<string, never>> {
  items: JsonMap[] = [];
  loading = true;
  error: string | null = null;
  pollTimer: ReturnType<typeof setInterval> | null = null;

  override initState(): void {
    void this.load();
    // The handle is kept so that dispose() can cancel the timer when the page goes away.
    this.pollTimer = this.every(POLL_MS, () => void this.load({ silent: true }));
  }

  override dispose(): void {
    this.cancel(this.pollTimer);
    this.pollTimer = null;
    super.dispose();
  }

  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    // Taken before the reset below, so the last line can tell whether the error on screen is still
    // the right one.
    const shownError = this.error;
    // No setState here: clearing the field for a background reload doesn't by itself make the
    // error text flash away.
    if (silent) this.error = null;
    else
      this.setState(() => {
        this.loading = true;
        this.error = null;
      });
    let changed = !silent;
    await this.runStep(
      async () => {
        const items = await fetchConversations();
        // the background reload mostly brings the list on screen: that redraws nothing
        if (silent && JSON.stringify(items) === JSON.stringify(this.items)) return;
        // Reached by a loud load, and by a silent one whose JSON differs from the rows held, even
        // just by an unread count or the order.
        changed = true;
        this.setState(() => (this.items = items));
      },
      {
        // a malformed reply keeps the rows and says the load failed, as a server error does
        fallback: '加载失败',
        show: (text) => this.setState(() => (this.error = text)),
      },
    );
    // Suppose an error is on screen and a silent reload brings the same rows: changed is false,
    // but error went from its text to null, so this redraw is what brings the rows back. The
    // loading test covers a silent load that ends while the loading view is still up.
    if (changed || this.loading || this.error !== shownError) this.setState(() => (this.loading = false));
  }

  async createGroup(): Promise<void> {
    const created = await Nav.push('NewGroupPage');
    // A result other than true counts as no group made, so nothing is reloaded. The page may be
    // gone by the time the answer comes, hence the mounted test.
    if (created === true && this.mounted) await this.load();
  }

  open(c: JsonMap): void {
    const chatId = chatIdOf(c);
    if (chatId === null) return; // not a conversation the server can open
    // peerAccountId may be null, since peerIdOf gives null for an id it can't read; unlike a
    // missing chat id, that doesn't stop the chat from opening.
    void Nav.push('ChatPage', { chatId, chatTitle: chatTitleOf(c), isGroup: isGroupConv(c), peerAccountId: peerIdOf(c) });
  }

  /**
   * The dialog gets two callbacks: one reloads the list, the other tells it whether this page
   * still exists.
   */
  remove(c: JsonMap): Promise<void> {
    return confirmDeleteConv(
      c,
      () => this.load(),
      () => this.mounted,
    );
  }
}

function Tile({ s, c }: { s: _ChatsPageState; c: JsonMap }) {
  const ui = useUi();
  const th = themed(ui);
  const group = isGroupConv(c);
  const badge = unreadBadgeText(c);
  // Serves as the visible text and the accessibility label. The avatar gets the raw title instead,
  // without the "会话" fallback.
  const title = tileTitle(c);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={() => s.open(c)}
      onLongPress={() => void s.remove(c)}
      style={styles.tile}
      testID="conv-tile"
    >
      {group ? (
        <View style={th.groupPic} testID="group-pic">
          <Icon name="people" size={24} color={tMuted(ui)} />
        </View>
      ) : (
        <AvatarBox user={{ nickname: textOf(c.title), avatar: textOf(c.avatar) }} size={44} />
      )}
      <View style={styles.texts}>
        <Text numberOfLines={1} style={th.title}>
          {title}
        </Text>
        <Text style={th.kind}>{group ? '群聊' : '私聊'}</Text>
      </View>
      {badge !== null ? (
        <View style={styles.badge} testID="unread-badge">
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
      <Icon name="chevron-forward" size={18} color={tMuted2(ui)} />
    </Pressable>
  );
}

function Divider() {
  const ui = useUi();
  return <View style={themed(ui).divider} testID="conv-divider" />;
}

export function ChatsPage() {
  const s = usePageState(() => new _ChatsPageState({}), {});
  const ui = useUi();
  // The home shell's tab has no way back; the copy pushed from the Me tab has.
  const pushed = useRouteName() === 'ChatsPage';
  const { height } = useWindowDimensions();
  // Stands after the hooks on purpose: React needs the same hooks in the same order on each draw,
  // so an earlier return would break the page.
  if (useDrawHeld()) return null;
  let body;
  // While error is set the list gets no rows, so its empty view shows the error and a pull can
  // still reload. Keys join id and position, such as "7:0", so two records with the same id don't
  // clash.
  if (s.loading) body = <LoadingView />;
  else
    body = (
      <RefreshList
        testID="chats-list"
        data={s.error !== null ? [] : s.items}
        keyExtractor={(c, i) => textOf(c.id) + ':' + String(i)}
        renderItem={({ item }) => <Tile s={s} c={item} />}
        ItemSeparatorComponent={Divider}
        getItemLayout={(_, index) => ({ length: ROW_H, offset: ROW_H * index, index })}
        initialNumToRender={screenfulOf(height)}
        windowSize={7}
        removeClippedSubviews
        contentContainerStyle={{ flexGrow: 1, paddingBottom: 96 }}
        onRefresh={() => void s.load()}
        ListEmptyComponent={
          s.error !== null ? (
            <View style={styles.center}>
              <Text style={{ color: ORANGE, textAlign: 'center' }} testID="chats-error">
                {s.error}
              </Text>
            </View>
          ) : (
            <View style={{ paddingTop: 120, alignItems: 'center' }}>
              <Text style={{ color: tMuted2(ui), textAlign: 'center', lineHeight: 22 }}>{'还没有会话\n点右下角新建一个'}</Text>
            </View>
          )
        }
      />
    );
  return (
    <PageScaffold title="消息" back={pushed} actions={[{ icon: 'refresh', label: '刷新', onPress: () => void s.load(), testID: 'chats-refresh' }]}>
      {body}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="发起群聊"
        accessibilityHint="发起群聊"
        onPress={() => void s.createGroup()}
        style={styles.fab}
        testID="new-group"
      >
        <MaterialIcons name="group-add" size={26} color="#FFFFFF" />
      </Pressable>
    </PageScaffold>
  );
}

// Each tile's styles are made once per theme: a style object made while drawing costs more on the web.
function tileStyles(ui: UiContext) {
  return StyleSheet.create({
    groupPic: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center', backgroundColor: tField(ui) },
    title: { color: tText(ui), fontSize: 15, fontWeight: '600' },
    kind: { color: tMuted(ui), fontSize: 12, marginTop: 3 },
    divider: { height: 1, backgroundColor: tBorder(ui) },
  });
}
/**
 * Both sheets are built once, when the module loads, and themed() just picks one. Tile colours can
 * therefore depend on nothing in the context but light.
 */
const lightTiles = tileStyles({ light: true });
const darkTiles = tileStyles({ light: false });
const themed = (ui: UiContext) => (isLightTheme(ui) ? lightTiles : darkTiles);

const styles = StyleSheet.create({
  tile: { height: TILE_H, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  texts: { flex: 1, marginHorizontal: 12 },
  badge: {
    backgroundColor: BADGE_RED,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 6,
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '700' },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 24,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
});
