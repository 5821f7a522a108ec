/*
 * Lets the user name a group, tick friends and create it. The page state loads the friends on
 * opening and holds the name, the ticked ids and one error text; rows and header draw from it and
 * call back into it. Creating checks the input first, then posts the title and ids, and closes the
 * page on success. Load failures, input errors and failed requests share the `error` field, which
 * is drawn under the list.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Api } from '../core/api';
import { asInt, textOf, type JsonMap } from '../core/json';
import { Nav } from '../core/nav';
import { PageState, usePageState } from '../core/page_state';
import { fetchFriends } from '../core/requests';
import { ACCENT, tMuted, tMuted2, tText, useUi } from '../core/theme';
import { Field, Icon, LoadingView, ORANGE, PageScaffold } from '../core/ui';
import { AvatarBox } from '../core/ui_helpers/avatar_box';

function friendId(f: JsonMap): number {
  return asInt(f.id, 0);
}

export class _NewGroupPageState extends PageState<Record<string, never>> {
  name = '';
  friends: JsonMap[] = [];
  /** Ticked friend ids, in the order they were ticked. */
  selected: number[] = [];
  /**
   * Starts as true, so the first frame shows the loading view and not the hint that there are no
   * friends.
   */
  loading = true;
  creating = false;
  error: string | null = null;

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    await this.runStep(
      async () => {
        const friends = await fetchFriends();
        // The reply can arrive after the page has closed, so the state is touched only while it is
        // mounted.
        if (this.mounted) this.setState(() => (this.friends = friends));
      },
      { busy: 'loading', show: 'error', fallback: '加载失败' },
    );
  }

  setName(text: string): void {
    this.setState(() => (this.name = text));
  }

  toggle(id: number): void {
    this.setState(() => {
      // Builds a new array each time: the list receives `selected` as `extraData` and notices a
      // change by identity, so changing the array in place could leave the ticks stale. From [3,
      // 7], toggling 3 gives [7]; toggling it again gives [7, 3].
      this.selected = this.selected.includes(id) ? this.selected.filter((x) => x !== id) : [...this.selected, id];
    });
  }

  async create(): Promise<void> {
    // The trimmed name is both checked and sent, so a name of spaces counts as missing.
    const title = this.name.trim();
    if (title === '') {
      this.setState(() => (this.error = '请填写群名称'));
      return;
    }
    // Checked after the name, so with both missing only the name message shows.
    if (this.selected.length === 0) {
      this.setState(() => (this.error = '至少选择一位好友'));
      return;
    }
    // Clears the last message before the request, so an old input error does not stand beside a
    // running attempt.
    this.setState(() => (this.error = null));
    await this.runStep(
      async () => {
        await Api.post('/api/groups', { title, member_ids: [...this.selected] });
        // Reached only when the post succeeds; `true` is handed over as the page's result. After a
        // failure the page stays open with name and ticks kept.
        if (this.mounted) Nav.pop(true);
      },
      { busy: 'creating', show: 'error', others: 'uncaught' },
    );
  }
}

function FriendRow({ s, f }: { s: _NewGroupPageState; f: JsonMap }) {
  const ui = useUi();
  const id = friendId(f);
  // Ticks are looked up by id, not by row position, so they survive a change in the order of
  // friends.
  const on = s.selected.includes(id);
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: on }}
      accessibilityLabel={textOf(f.nickname)}
      onPress={() => s.toggle(id)}
      style={styles.row}
    >
      <AvatarBox user={f} size={40} />
      <View style={{ flex: 1, marginHorizontal: 12 }}>
        <Text numberOfLines={1} style={{ color: tText(ui), fontSize: 15, fontWeight: '700' }}>
          {textOf(f.nickname)}
        </Text>
        <Text style={{ color: tMuted(ui), fontSize: 12, marginTop: 3 }}>{f.online === true ? '在线' : 'ID: ' + textOf(f.uid)}</Text>
      </View>
      <Icon name={on ? 'checkbox' : 'square-outline'} size={24} color={on ? ACCENT : tMuted2(ui)} />
    </Pressable>
  );
}

export function NewGroupPage() {
  const s = usePageState(() => new _NewGroupPageState({}), {});
  const ui = useUi();
  const header = (
    <View style={{ paddingHorizontal: 16, paddingTop: 16 }}>
      <Field value={s.name} onChangeText={(t) => s.setName(t)} placeholder="群名称" accessibilityLabel="群名称" />
      <Text style={{ color: tMuted(ui), fontSize: 12, marginBottom: 4 }}>{'选择成员（' + String(s.selected.length) + '）'}</Text>
      {s.friends.length === 0 ? <Text style={{ color: tMuted(ui), textAlign: 'center', paddingVertical: 24 }}>还没有好友，先去添加</Text> : null}
    </View>
  );
  const footer = s.error !== null ? <Text style={{ color: ORANGE, paddingHorizontal: 16, paddingVertical: 12 }}>{s.error}</Text> : null;
  return (
    <PageScaffold title="发起群聊" actions={[{ label: '创建', onPress: () => void s.create(), disabled: s.creating, color: ACCENT }]}>
      {s.loading ? (
        <LoadingView />
      ) : (
        <FlatList
          data={s.friends}
          extraData={s.selected}
          keyExtractor={(f, i) => textOf(f.id) + ':' + String(i)}
          ListHeaderComponent={header}
          ListFooterComponent={footer}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => <FriendRow s={s} f={item} />}
        />
      )}
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
});
