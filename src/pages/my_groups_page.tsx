/*
 * Shows the conversations whose type is `group` and opens the tapped one's info page. The page
 * state loads them through a `ListState`; the page shows a loading view first, then a refreshable
 * list whose empty slot holds either the failure hint or the no-groups text. Rows read title, last
 * message, unread count and avatar from the raw JSON map at render time, so a reload needs no
 * extra conversion step.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { asInt, textOf, type JsonMap } from '../core/json';
import { ListPageState, ListState } from '../core/list_state';
import { Nav } from '../core/nav';
import { usePageState } from '../core/page_state';
import { Store } from '../core/store';
import { fetchConversations } from '../core/requests';
import { tField, tMuted, tText, useUi } from '../core/theme';
import { Divider, Icon, LoadingView, PageScaffold, RefreshList } from '../core/ui';
import { firstGrapheme } from '../core/ui_helpers/avatar_box';

const BADGE_RED = '#F85149';

/** The title as the row shows it. */
export function groupTitle(g: JsonMap): string {
  // Trimming comes before the fallback, so a title made of spaces gets the placeholder too and the
  // result is never empty.
  return textOf(g.title).trim() || '未命名群组';
}

function groupSubtitle(g: JsonMap): string {
  return textOf(g.last_body).trim() || '暂无消息';
}

/** The unread badge text, or null for no badge. */
export function unreadBadge(unread: unknown): string | null {
  const n = asInt(textOf(unread), 0);
  // Zero and negative counts give no badge at all, not a badge reading 0.
  if (n <= 0) return null;
  // 99 gives `99`, while 100 and above give `99+`, so the text stays within three characters.
  return n >= 100 ? '99+' : String(n);
}

export class _MyGroupsPageState extends ListPageState<JsonMap> {
  /**
   * The filter runs inside the loader, so other conversation types never reach `items` and the
   * empty text appears even when only those exist.
   */
  list = new ListState<JsonMap>(this, async () => (await fetchConversations()).filter((c) => textOf(c.type) === 'group'), { fallback: '加载失败' });

  get groups(): JsonMap[] {
    return this.items;
  }

  open(g: JsonMap): void {
    // Passes the title as the row shows it, so an untitled group carries the placeholder along.
    void Nav.push('GroupInfoPage', { groupId: asInt(textOf(g.id), 0), chatTitle: groupTitle(g) });
  }
}

function GroupSquare({ g }: { g: JsonMap }) {
  const ui = useUi();
  const avatar = textOf(g.avatar);
  // an address the media helper refuses counts as one that failed to load
  const src = avatar === '' ? null : Store.mediaHttpUrl(avatar);
  // Holds the URL that failed instead of a flag: when the row later gets another avatar, the two
  // no longer match and the new picture is tried.
  const [failed, setFailed] = useState<string | null>(null);
  let inner;
  // No avatar gives the title's first character, a refused or failed one the people icon, anything
  // else the picture. `groupTitle` is never empty, so there is always a character to take.
  if (avatar === '') inner = <Text style={{ color: tText(ui), fontSize: 18, fontWeight: '700' }}>{firstGrapheme(groupTitle(g)).toUpperCase()}</Text>;
  else if (src === null || failed === src) inner = <Icon name="people" size={24} color={tMuted(ui)} />;
  else inner = <Image source={{ uri: src }} style={styles.square} contentFit="cover" onError={() => setFailed(src)} testID="group-avatar" />;
  return <View style={[styles.square, { backgroundColor: tField(ui) }]}>{inner}</View>;
}

function GroupRow({ s, g }: { s: _MyGroupsPageState; g: JsonMap }) {
  const ui = useUi();
  const badge = unreadBadge(g.unread);
  return (
    <Pressable accessibilityRole="button" onPress={() => s.open(g)} style={styles.row} testID="group-row">
      <GroupSquare g={g} />
      <View style={{ flex: 1, marginHorizontal: 12 }}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={{ color: tText(ui), fontSize: 15, fontWeight: '600' }}>
          {groupTitle(g)}
        </Text>
        <Text numberOfLines={1} ellipsizeMode="tail" style={{ color: tMuted(ui), fontSize: 13, marginTop: 4 }}>
          {groupSubtitle(g)}
        </Text>
      </View>
      {badge !== null ? (
        <View style={styles.badge} testID="unread-badge">
          <Text style={{ color: '#FFFFFF', fontSize: 12, fontWeight: '700' }}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

export function MyGroupsPage() {
  const s = usePageState(() => new _MyGroupsPageState({}), {});
  const ui = useUi();
  // One slot serves both cases, because the list below is handed no rows when there is an error.
  const empty = (
    <View style={{ paddingVertical: 64, alignItems: 'center' }}>
      <Text style={{ color: tMuted(ui), textAlign: 'center' }}>{s.error !== null ? '加载失败，下拉重试' : '还没有加入任何群组'}</Text>
    </View>
  );
  return (
    <PageScaffold title="我的群组">
      {s.loading ? (
        <LoadingView />
      ) : (
        <RefreshList
          data={s.error !== null ? [] : s.groups}
          keyExtractor={(g, i) => textOf(g.id) + ':' + String(i)}
          ItemSeparatorComponent={Divider}
          ListEmptyComponent={empty}
          contentContainerStyle={{ flexGrow: 1 }}
          onRefresh={() => void s.load()}
          renderItem={({ item }) => <GroupRow s={s} g={item} />}
        />
      )}
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  square: { width: 48, height: 48, borderRadius: 14, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  badge: {
    backgroundColor: BADGE_RED,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
