/*
 * Shows the latest notices as cards and tells the server they were read. Opening, the refresh
 * button and the list's own reload all go through `_load`, which fetches first and sends the read
 * mark only after a successful fetch. The cards sit between a fixed hint about the daily task
 * reward and a fixed footer on AI labelling.
 */
import { Ionicons } from '../core/icons';
import { StyleSheet, Text, View } from 'react-native';
import { Api } from '../core/api';
import { asList, isMap, textOf, type JsonMap } from '../core/json';
import { ListPageState, ListState } from '../core/list_state';
import { quiet, usePageState } from '../core/page_state';
import { ACCENT, tBg, tBorder, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import { PageScaffold } from '../core/ui';
import { ListBody } from '../core/ui_helpers/list_body';

/** The notices of a reply: every item must be an object, or the load fails. */
function readNotices(r: JsonMap): JsonMap[] {
  // Runs inside the loader given to `ListState`, so a throw on one bad item rejects the whole
  // fetch: no partial list is shown, and no read mark goes out for it.
  return asList(r.items).map((it) => {
    if (!isMap(it)) throw new Error('公告格式错误');
    return it;
  });
}

export class _NoticePageState extends ListPageState<JsonMap> {
  readonly list = new ListState<JsonMap>(this, async () => readNotices(await Api.get('/api/notice/latest')), { fallback: '加载失败，请稍后重试' });

  /** Opening sends the read mark too. */
  override load(): Promise<void> {
    // Sends the inherited entry point through `_load`; without this override it would fill the
    // list but skip the read mark.
    return this._load();
  }

  /** Loads the notices (the spinner stands in for the list meanwhile); each success sends the read mark. */
  async _load(): Promise<void> {
    // The result tells success from failure, and the read mark below depends on it: notices that
    // did not load must not be marked as read.
    const ok = await this.list.load();
    // Not awaited, so the load finishes without waiting for the mark. It goes through `quiet`
    // because the notices are already on screen and do not depend on it.
    if (ok && this.mounted) void quiet(Api.post('/api/notice/read', {}));
  }
}

function NoticeCard({ n }: { n: JsonMap }) {
  const ui = useUi();
  // An empty date draws no text element, which leaves the title the full width of the row.
  const date = textOf(n.date);
  return (
    <View style={[styles.card, { backgroundColor: tPanel(ui), borderColor: tBorder(ui) }]} testID="notice-card">
      <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
        <Text style={{ flex: 1, fontSize: 15, fontWeight: '700', color: tText(ui) }}>{textOf(n.title)}</Text>
        {date !== '' ? <Text style={{ marginLeft: 8, fontSize: 11, color: tMuted2(ui) }}>{date}</Text> : null}
      </View>
      <Text style={{ marginTop: 8, fontSize: 13, lineHeight: 13 * 1.7, color: tMuted(ui) }}>{textOf(n.body)}</Text>
    </View>
  );
}

export function NoticePage(props: Record<string, never>) {
  const s = usePageState((p) => new _NoticePageState(p), props);
  const ui = useUi();
  // Shared by the bar button and the list body, so both ways of reloading also repeat the read
  // mark.
  const load = () => s.startStep(() => s._load(), { show: 'uncaught' });
  return (
    <PageScaffold title="公告" background={tBg(ui)} barBackground={tBg(ui)} actions={[{ icon: 'refresh', label: '刷新', onPress: load }]}>
      <ListBody
        list={s.list}
        reload={load}
        errorIcon="cloud-offline-outline"
        keyExtractor={(_, i) => String(i)}
        contentContainerStyle={{ padding: 16 }}
        ItemSeparatorComponent={() => <View style={{ height: 12 }} />}
        renderItem={({ item }) => <NoticeCard n={item} />}
        ListHeaderComponent={
          <View style={[styles.card, styles.hint, { backgroundColor: tPanel(ui), borderColor: tBorder(ui) }]}>
            <Ionicons name="gift-outline" size={18} color={ACCENT} />
            <Text style={{ flex: 1, marginLeft: 8, fontSize: 12.5, lineHeight: 12.5 * 1.5, color: tText(ui) }}>
              看完公告后，到「每日任务」可领取查看公告奖励
            </Text>
          </View>
        }
        ListEmptyComponent={<Text style={{ fontSize: 13, color: tMuted2(ui), textAlign: 'center', marginVertical: 40 }}>暂无公告</Text>}
        ListFooterComponent={
          <Text style={{ marginTop: 20, fontSize: 11, lineHeight: 11 * 1.6, color: tMuted2(ui), textAlign: 'center' }}>
            AI 生成内容均已按《人工智能生成合成内容标识办法》添加 AI 标识
          </Text>
        }
      />
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 14, padding: 16 },
  hint: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
});
