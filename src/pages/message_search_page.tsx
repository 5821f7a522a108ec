/*
 * Searches the messages of one conversation by keyword and lists the hits. The page draws from a
 * state object that holds the typed text, the hits, a busy flag and one message line. Both the
 * keyboard's search key and the button call `search`, which replaces the hits only after a reply
 * has been read successfully.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Api, apiPath } from '../core/api';
import { asMapList, textOf, type JsonMap } from '../core/json';
import { PageState, usePageState } from '../core/page_state';
import { encodeSearchKeyword } from '../core/query_text';
import { ACCENT, inputStyle, tBorder, tMuted2, tText, useUi } from '../core/theme';
import { ORANGE, PageScaffold } from '../core/ui';

export interface MessageSearchProps {
  /**
   * Goes into the request path, whereas `chatTitle` is used for the heading alone.
   */
  chatId: number;
  chatTitle: string;
}

export class _MessageSearchPageState extends PageState<MessageSearchProps> {
  text = '';
  items: JsonMap[] = [];
  /**
   * Set through its name, given as `busy: 'searching'` below, so renaming the field means changing
   * that string too. It dims and disables the button.
   */
  searching = false;
  /**
   * One line shared by errors and the "nothing found" hint; null means the line is not drawn.
   */
  message: string | null = null;

  async search(): Promise<void> {
    // Only the query is trimmed; the field keeps what was typed. A blank query returns before
    // anything changes, so earlier hits and their message stay.
    const q = this.text.trim();
    if (q === '') return;
    this.setState(() => (this.message = null));
    await this.runStep(
      async () => {
        // The keyword is encoded on its own and appended outside the template, so the `apiPath`
        // tag handles the chat id only. Putting the keyword inside the template would pass it
        // through the tag as well.
        const r = await Api.get(apiPath`/api/conversations/${this.props.chatId}/search?q=` + encodeSearchKeyword(q));
        if (!this.mounted) return;
        // Read before `setState`, so a reply that cannot be read throws while the old hits are
        // still untouched.
        const items = asMapList(r.items);
        this.setState(() => {
          this.items = items;
          if (items.length === 0) this.message = '没有找到相关消息';
        });
      },
      // the previous hits stay under the error; a malformed reply is told like a server error
      { busy: 'searching', fallback: '搜索失败', show: (text) => this.setState(() => (this.message = text)) },
    );
  }
}

function Hit({ m }: { m: JsonMap }) {
  const ui = useUi();
  return (
    <View style={styles.hit} testID="search-hit">
      <View style={{ flex: 1 }}>
        <Text style={{ color: ACCENT, fontSize: 13 }}>{textOf(m.sender_nickname)}</Text>
        <Text style={{ color: tText(ui), fontSize: 14, marginTop: 3 }}>{textOf(m.body)}</Text>
      </View>
      <Text style={{ color: tMuted2(ui), fontSize: 10, marginLeft: 8 }}>{textOf(m.created_at)}</Text>
    </View>
  );
}

export function MessageSearchPage(props: MessageSearchProps) {
  const s = usePageState((p) => new _MessageSearchPageState(p), props);
  const ui = useUi();
  // Matters to the input's styling alone, so it stays in the component and not in the page state.
  const [focused, setFocused] = useState(false);
  // The thin strip under the field keeps its height of 2 when idle, so the list does not jump when
  // the progress bar appears.
  return (
    <PageScaffold title={'搜索 · ' + props.chatTitle}>
      <View style={styles.row}>
        <TextInput
          value={s.text}
          onChangeText={(t) => s.setState(() => (s.text = t))}
          onSubmitEditing={() => void s.search()}
          placeholder="输入关键词"
          placeholderTextColor={tMuted2(ui)}
          accessibilityLabel="输入关键词"
          autoFocus
          returnKeyType="search"
          enterKeyHint="search"
          numberOfLines={1}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[inputStyle(ui, focused), { flex: 1, paddingVertical: 10 }]}
          testID="message-search-field"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: s.searching }}
          disabled={s.searching}
          onPress={() => void s.search()}
          style={[styles.button, s.searching && { opacity: 0.5 }]}
          testID="message-search-button"
        >
          <Text style={{ color: '#FFFFFF', fontWeight: '600' }}>搜索</Text>
        </Pressable>
      </View>
      <View style={{ height: 2 }}>{s.searching ? <View style={{ height: 2, backgroundColor: ACCENT }} testID="progress" /> : null}</View>
      {s.message !== null ? <Text style={{ color: ORANGE, paddingHorizontal: 16, paddingVertical: 8 }}>{s.message}</Text> : null}
      <FlatList
        data={s.items}
        keyExtractor={(m, i) => textOf(m.id) + ':' + String(i)}
        renderItem={({ item }) => <Hit m={item} />}
        ItemSeparatorComponent={() => <View style={{ height: 1, backgroundColor: tBorder(ui) }} />}
        keyboardShouldPersistTaps="handled"
      />
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, gap: 8 },
  button: { backgroundColor: ACCENT, borderRadius: 10, paddingHorizontal: 18, height: 42, alignItems: 'center', justifyContent: 'center' },
  hit: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 16, paddingVertical: 12 },
});
