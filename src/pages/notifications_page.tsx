/*
 * Lists notifications, with a row for unread mentions on top, and marks them as read. One load
 * fetches both the notices and the mention count, so the page shows one spinner or one error for
 * the pair. The read actions post to the server and then load again, so the dots and the count
 * come from the server's answer and are not adjusted locally. `_tile` turns each raw record into
 * the few values a row draws.
 */
import { Ionicons } from '../core/icons';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Api } from '../core/api';
import { asMapList, shortTime, textOf, type JsonMap } from '../core/json';
import { Spinner } from '../core/overlays';
import { ListPageState, ListState } from '../core/list_state';
import { usePageState } from '../core/page_state';
import { Store } from '../core/store';
import { ACCENT, tBorder, tField, tMuted, tMuted2, tText, useUi } from '../core/theme';
import { OutlineButton, PageScaffold, RefreshList } from '../core/ui';

/** What one notification row shows. */
export interface NotificationTile {
  title: string;
  subtitle: string;
  /** The picture URL, used as it came; null draws the bell. */
  avatar: string | null;
  /**
   * Draws the dot at the end of the row.
   */
  unread: boolean;
}

/** The unread-mentions count: missing is 0, a fraction is cut; anything but a number fails the load. */
function mentionTotalOf(v: unknown): number {
  if (v === undefined || v === null) return 0;
  // A count sent as text, such as "3", throws here and takes the notices down with it, because
  // both are read in the same loader.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error('提及数量格式错误');
  return Math.trunc(v);
}

/** Read when true or a number whose whole part is not 0; texts never count. */
function isRead(v: unknown): boolean {
  // Examples: 1 and -1 count as read; 0, 0.5 (cut to 0), "1" and a missing value count as unread.
  return v === true || (typeof v === 'number' && Math.trunc(v) !== 0);
}

export class _NotificationsPageState extends ListPageState<JsonMap> {
  /**
   * Sits beside the list because it comes from another endpoint; the loader below refreshes it
   * together with the notices.
   */
  mentionTotal = 0;
  // the notices, then the mention count: one unit that fails as a whole
  list = new ListState<JsonMap>(
    this,
    async () => {
      // The requests run one after the other; if this one fails, the mentions are not asked for.
      const list = await Api.get('/api/notifications');
      const mentions = await Api.get('/api/mentions');
      const total = mentionTotalOf(mentions.total);
      // Set only once both replies are in and the count has been read, so a failed request leaves
      // the former count alone. It is a plain assignment without `setState`, so the new count is
      // drawn with the redraw that ends the list load.
      if (this.mounted) this.mentionTotal = total;
      return asMapList(list.items);
    },
    { fallback: '加载失败' },
  );

  async _load(): Promise<void> {
    await this.list.load();
  }

  /** Notifications first, then mentions, then a reload; the first failure ends it quietly. */
  async _readAll(): Promise<void> {
    const ok = await this.runStep(
      async () => {
        // If this post fails, the next one is not sent. If only the next one fails, the
        // notifications are already marked on the server, but the page does not reload to show it.
        await Api.post('/api/notifications/read', {});
        await Api.post('/api/mentions/read', {});
      },
      { show: 'silent' },
    );
    // Reloads only after both marks went through and while the page is still there.
    if (ok && this.mounted) await this._load();
  }

  async readMentions(): Promise<void> {
    // Marks the mentions alone, so the notifications keep their dots. After a failure the mention
    // row stays and can be tapped again.
    const ok = await this.runStep(() => Api.post('/api/mentions/read', {}), { show: 'silent' });
    if (ok && this.mounted) void this._load();
  }

  _timeText(value: unknown): string {
    return shortTime(value);
  }

  _tile(record: JsonMap): NotificationTile {
    // Tests for presence, not for content: an empty `body` is still used and gives an empty title,
    // and does not fall through to `kind`.
    const has = (k: string) => record[k] !== undefined && record[k] !== null;
    const title = has('body') ? textOf(record.body) : has('kind') ? textOf(record.kind) : '通知';
    // Empty parts are dropped before joining, so no separator is left hanging: a nickname "Ann"
    // with an empty time text gives just `Ann`.
    const subtitle = [textOf(record.nickname), this._timeText(record.created_at)].filter((p) => p !== '').join(' · ');
    // only an address the media helper accepts is loaded; anything else shows the bell
    return { title, subtitle, avatar: Store.mediaHttpUrl(record.avatar), unread: !isRead(record.read) };
  }
}

export function NotificationsPage(props: Record<string, never>) {
  const s = usePageState((p) => new _NotificationsPageState(p), props);
  const ui = useUi();

  // Exactly one of three bodies is drawn, and loading is tested first, so a retry replaces the
  // error text with the spinner.
  let body;
  if (s.loading) {
    body = (
      <View style={styles.center}>
        <Spinner />
      </View>
    );
  } else if (s.error !== null) {
    body = (
      <View style={styles.center}>
        <Text style={{ color: tMuted(ui), textAlign: 'center', marginBottom: 12 }}>{s.error}</Text>
        <OutlineButton label="重试" onPress={() => void s._load()} />
      </View>
    );
  } else {
    // The mention row is the list's header, so it shows even when there are no notices. The empty
    // text needs a count of 0, as otherwise it would stand below a row announcing unread mentions.
    body = (
      <RefreshList
        data={s.items}
        keyExtractor={(_, i) => String(i)}
        onRefresh={() => void s._load()}
        ListHeaderComponent={
          s.mentionTotal > 0 ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => void s.readMentions()}
              style={[styles.row, { borderBottomColor: tBorder(ui) }]}
              testID="mention-row"
            >
              <View style={[styles.pic, { backgroundColor: tField(ui) }]}>
                <Ionicons name="at" size={22} color={ACCENT} />
              </View>
              <View style={styles.texts}>
                <Text style={{ color: tText(ui), fontSize: 15 }}>@提及</Text>
                <Text style={{ color: tMuted(ui), fontSize: 12, marginTop: 2 }}>{`${s.mentionTotal} 条未读`}</Text>
              </View>
              <Ionicons name="chevron-forward" size={18} color={tMuted2(ui)} />
            </Pressable>
          ) : null
        }
        ListEmptyComponent={s.mentionTotal === 0 ? <Text style={[styles.empty, { color: tMuted(ui) }]}>暂无通知</Text> : null}
        renderItem={({ item }) => <TileRow tile={s._tile(item)} />}
      />
    );
  }

  return (
    <PageScaffold
      title="通知"
      actions={[{ label: '全部已读', color: ACCENT, disabled: s.loading, onPress: () => void s._readAll(), testID: 'read-all' }]}
    >
      {body}
    </PageScaffold>
  );
}

function TileRow({ tile }: { tile: NotificationTile }) {
  const ui = useUi();
  return (
    <View style={[styles.row, { borderBottomColor: tBorder(ui) }]} testID="notification-row">
      <View style={[styles.pic, { backgroundColor: tField(ui) }]}>
        {tile.avatar !== null ? (
          <Image source={{ uri: tile.avatar }} style={styles.pic} contentFit="cover" />
        ) : (
          <Ionicons name="notifications-outline" size={20} color={tMuted(ui)} />
        )}
      </View>
      <View style={styles.texts}>
        <Text style={{ color: tText(ui), fontSize: 15 }} numberOfLines={2}>
          {tile.title}
        </Text>
        {tile.subtitle !== '' ? <Text style={{ color: tMuted(ui), fontSize: 12, marginTop: 2 }}>{tile.subtitle}</Text> : null}
      </View>
      {tile.unread ? <View style={styles.dot} testID="unread-dot" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, borderBottomWidth: 1 },
  pic: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  texts: { flex: 1, marginLeft: 12 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: ACCENT, marginLeft: 8 },
  empty: { textAlign: 'center', marginTop: 80 },
});
