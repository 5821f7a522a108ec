/*
 * Supplies the panels shown over the community pages: reading and adding comments, picking a
 * conversation to forward to, giving a report reason, and writing a post. The comments sheet talks
 * to the server itself, through a state object that loads on opening and again after a comment is
 * sent. The others keep at most their typed text and hand the result to a callback, so the
 * request, the toasts and the closing are left to the caller.
 */
import { Ionicons } from '../core/icons';
import { useState, type ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { Api, apiPath } from '../core/api';
import { asText, textOf, type JsonMap } from '../core/json';
import { DialogBox } from '../core/overlays';
import { PageState, usePageState } from '../core/page_state';
import { ACCENT, inputStyle, tBorder, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import { SolidButton } from '../core/ui';
import { mapItems, REPORT_HINT, splitTags } from './community_records';
import { RoundAvatar } from './community_views';

// The sheets and dialogs the community cards open: comments, forwarding, report and compose.

/** One opening of the comments sheet: its own list and input, gone when the sheet closes. */
export class _CommentsSheetState extends PageState<{ postId: string }> {
  /**
   * Replaced as a whole by a good load; a failed one leaves the last list in place.
   */
  items: JsonMap[] = [];
  input = '';

  override initState(): void {
    // Not awaited: the sheet opens at once with its empty text, and the comments appear when the
    // reply comes.
    void this.loadC();
  }

  /**
   * Serves both the first load and the refresh after send(). A failure shows nothing and leaves
   * items untouched, so comments already drawn don't vanish because a later request failed.
   */
  async loadC(): Promise<void> {
    await this.runStep(
      async () => {
        const r = await Api.get(apiPath`/api/community/posts/${this.props.postId}/comments`);
        this.setState(() => (this.items = mapItems(r.items)));
      },
      { show: 'silent' },
    );
  }

  /**
   * The text field is controlled and shows whatever input holds, so typed changes have to pass
   * through here or the field would fall back to the old text.
   */
  setInput(t: string): void {
    this.setState(() => (this.input = t));
  }

  /** Never disabled: a second tap while one is on its way sends the text again. */
  async send(): Promise<void> {
    // Blanks alone, such as "   ", trim to an empty string and are not sent. The field itself
    // keeps the untrimmed text while the request runs.
    const body = this.input.trim();
    if (body === '') return;
    const ok = await this.runStep(() => Api.post(apiPath`/api/community/posts/${this.props.postId}/comments`, { body }), {
      fallback: '评论失败，请重试',
    });
    // After a failure the typed text stays in the field, ready for another try.
    if (!ok) return;
    // Cleared before the reload, so a slow or failed reload doesn't leave a comment that was
    // already accepted sitting in the field.
    this.setState(() => (this.input = ''));
    // The new comment isn't added by hand: the list is fetched again, so nickname, avatar and
    // order are the server's.
    await this.loadC();
  }
}

/** A bottom sheet's panel; the overlay host keeps it above the keyboard. */
function Sheet({ children, height }: { children: ReactNode; height?: number }) {
  const ui = useUi();
  // Without a height the panel grows with its content. The comparison is then false, which a React
  // Native style array ignores.
  return <View style={[styles.sheet, { backgroundColor: tPanel(ui) }, height !== undefined && { height }]}>{children}</View>;
}

export function CommentsSheet({ postId, onClose }: { postId: string; onClose: () => void }) {
  // The state is built from the props given here, and both of its requests read the post id from
  // this.props.
  const s = usePageState((p) => new _CommentsSheetState(p), { postId });
  const ui = useUi();
  // A window 800 high gives a panel of 0.6 * 800 = 480. The height is fixed because the list
  // inside has flex 1: it fills what the heading and input row leave, and the input row stays at
  // the bottom even with no comments.
  const { height } = useWindowDimensions();
  return (
    <Sheet height={0.6 * height}>
      <View style={styles.head}>
        <Text style={[styles.title, { color: tText(ui) }]}>评论</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="关闭" onPress={onClose} style={{ padding: 6 }}>
          <Ionicons name="close" size={22} color={tMuted(ui)} />
        </Pressable>
      </View>
      <FlatList
        style={{ flex: 1 }}
        data={s.items}
        keyExtractor={(_, i) => String(i)}
        contentContainerStyle={s.items.length === 0 ? { flex: 1, justifyContent: 'center' } : { paddingBottom: 8 }}
        ListEmptyComponent={<Text style={{ color: tMuted2(ui), textAlign: 'center' }}>还没有评论</Text>}
        renderItem={({ item }) => (
          <View style={styles.comment} testID="sheet-comment">
            <RoundAvatar url={item.avatar} size={28} />
            <View style={{ flex: 1, marginLeft: 8 }}>
              <Text style={{ color: tMuted(ui), fontSize: 12 }}>{textOf(item.nickname)}</Text>
              <Text style={{ color: tText(ui), fontSize: 14, marginTop: 2 }}>{textOf(item.body)}</Text>
            </View>
          </View>
        )}
      />
      <View style={[styles.inputRow, { borderTopColor: tBorder(ui) }]}>
        <TextInput
          value={s.input}
          onChangeText={(t) => s.setInput(t)}
          placeholder="说点什么…"
          accessibilityLabel="说点什么…"
          placeholderTextColor={tMuted2(ui)}
          returnKeyType="send"
          onSubmitEditing={() => void s.send()}
          style={[inputStyle(ui), { flex: 1, height: 42, paddingVertical: 0 }]}
        />
        <Pressable accessibilityRole="button" accessibilityLabel="发送" onPress={() => void s.send()} style={{ padding: 8 }}>
          <Ionicons name="send" size={22} color={ACCENT} />
        </Pressable>
      </View>
    </Sheet>
  );
}

/** The name a conversation is listed under: `title`, else `name`, else "会话". */
function conversationTitle(c: JsonMap): string {
  return asText(c.title, asText(c.name, '会话'));
}

/**
 * Forwards nothing itself: a tap hands the whole conversation record to onPick, and the caller
 * closes the sheet and makes the request.
 */
export function ForwardSheet({ conversations, onPick, onCancel }: { conversations: JsonMap[]; onPick: (c: JsonMap) => void; onCancel: () => void }) {
  const ui = useUi();
  // Here 0.6 of the window is just an upper limit for the list, so a few conversations make a
  // short sheet and many make one that scrolls.
  const { height } = useWindowDimensions();
  return (
    <Sheet>
      <View style={styles.head}>
        <Text style={[styles.title, { color: tText(ui) }]}>转发到</Text>
        <Pressable accessibilityRole="button" onPress={onCancel} style={{ padding: 6 }}>
          <Text style={{ color: ACCENT, fontSize: 15 }}>取消</Text>
        </Pressable>
      </View>
      <FlatList
        style={{ maxHeight: 0.6 * height }}
        data={conversations}
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item }) => {
          // Whatever isn't "group" gets the single person icon and "好友", including a record
          // without a type.
          const group = textOf(item.type) === 'group';
          return (
            <Pressable
              accessibilityRole="button"
              onPress={() => onPick(item)}
              style={[styles.convRow, { borderTopColor: tBorder(ui) }]}
              testID="forward-target"
            >
              <View style={styles.convIcon}>
                <Ionicons name={group ? 'people' : 'person'} size={18} color="#FFFFFF" />
              </View>
              <View style={{ flex: 1, marginLeft: 10 }}>
                <Text numberOfLines={1} style={{ color: tText(ui), fontSize: 15 }}>
                  {conversationTitle(item)}
                </Text>
                <Text style={{ color: tMuted2(ui), fontSize: 12, marginTop: 2 }}>{group ? '群聊' : '好友'}</Text>
              </View>
            </Pressable>
          );
        }}
      />
    </Sheet>
  );
}

/** Closes with the trimmed reason on "提交", with nothing on "取消". */
export function ReportDialog({ onDone }: { onDone: (reason?: string) => void }) {
  // The two buttons stay distinguishable for the caller: cancelling passes undefined, while
  // submitting a blank field passes an empty string.
  const ui = useUi();
  // Holds the text as typed. The counter and the limit of 200 include outer blanks, which are
  // trimmed only on submitting: "  ab " counts as 5/200 but is handed over as "ab".
  const [text, setText] = useState('');
  return (
    <DialogBox
      title="举报该帖"
      actions={[
        { label: '取消', onPress: () => onDone() },
        { label: '提交', onPress: () => onDone(text.trim()), primary: true },
      ]}
    >
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder={REPORT_HINT}
        accessibilityLabel={REPORT_HINT}
        placeholderTextColor={tMuted2(ui)}
        multiline
        numberOfLines={3}
        maxLength={200}
        style={[inputStyle(ui), { minHeight: 72, textAlignVertical: 'top' }]}
      />
      <Text style={{ color: tMuted2(ui), fontSize: 11, textAlign: 'right', marginTop: 4 }}>{`${text.length}/200`}</Text>
    </DialogBox>
  );
}

/**
 * The sheet doesn't close itself. The caller does so after a successful publish, so after a
 * failure the body and tags are still there to send again.
 */
export function ComposeSheet({ onPublish }: { onPublish: (body: string, tags: string[]) => Promise<void> }) {
  const ui = useUi();
  const [body, setBody] = useState('');
  const [tags, setTags] = useState('');
  const publish = () => {
    const text = body.trim();
    // A blank body ends here without a message; tags alone can't be published.
    if (text === '') return;
    // The tag field is one string up to this point; splitTags turns it into the array onPublish
    // expects. The promise is not awaited, as the sheet has nothing to do with its outcome.
    void onPublish(text, splitTags(tags));
  };
  return (
    <Sheet>
      <Text style={[styles.title, { color: tText(ui), padding: 16, paddingBottom: 8 }]}>发布动态</Text>
      <View style={{ paddingHorizontal: 16 }}>
        <TextInput
          value={body}
          onChangeText={setBody}
          placeholder="分享你的想法…"
          accessibilityLabel="分享你的想法…"
          placeholderTextColor={tMuted2(ui)}
          multiline
          numberOfLines={5}
          maxLength={2000}
          style={[inputStyle(ui), { minHeight: 110, textAlignVertical: 'top' }]}
        />
        <Text style={{ color: tMuted2(ui), fontSize: 11, textAlign: 'right', marginVertical: 4 }}>{`${body.length}/2000`}</Text>
        <TextInput
          value={tags}
          onChangeText={setTags}
          placeholder="话题标签，用逗号分隔（最多 3 个）"
          accessibilityLabel="话题标签，用逗号分隔（最多 3 个）"
          placeholderTextColor={tMuted2(ui)}
          style={[inputStyle(ui), { height: 44, paddingVertical: 0 }]}
        />
        <SolidButton label="发布" onPress={publish} style={{ marginTop: 14 }} testID="publish" />
      </View>
    </Sheet>
  );
}

/**
 * hairlineWidth is the thinnest line the platform draws, so the dividers stay fine at any pixel
 * density. The icon's radius of 18 is half its 36 width, which makes it a circle.
 */
const styles = StyleSheet.create({
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingBottom: 16 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  title: { fontSize: 16, fontWeight: '700' },
  comment: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 8 },
  inputRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 8, borderTopWidth: StyleSheet.hairlineWidth },
  convRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, borderTopWidth: StyleSheet.hairlineWidth },
  convIcon: { width: 36, height: 36, borderRadius: 18, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center' },
});
