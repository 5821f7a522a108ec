/*
 * Draws a conversation: a title bar with search and menu, the message list, and the composer below
 * it. ChatPage obtains a _ChatPageState and hands it down as s; the components read their values
 * from it and turn taps into calls of its methods, with run starting the asynchronous ones.
 * Redraws take two routes: a page redraw covers the frame and composer, while the list pane
 * subscribes to the list's version and can redraw alone. Rows are memoised on their message object
 * and rowVersion.
 */
import { memo, useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { textOf, type JsonMap } from '../core/json';
import { Nav } from '../core/nav';
import { Spinner } from '../core/overlays';
import { usePageState } from '../core/page_state';
import { ACCENT, tBorder, tField, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import { Icon, ORANGE, PageScaffold, type IconName } from '../core/ui';
import { ChatErrorRow, ChatMessageList, HoldToTalkButton } from '../core/chat/chat_views';
import { ChatBgView, chatBgColor } from '../core/ui_helpers/chat_bg';
import { MessageBubble } from './chat_bubbles';
import { _ChatPageState, type ChatPageProps } from './chat_page.state';

export { _ChatPageState };

const FAILED_RED = '#F85149';

/** Starts a handler's step; a failure its Part leaves uncaught ends at the page's runner. */
function run(s: _ChatPageState, step: () => Promise<unknown>): void {
  s.startStep(step, { show: 'uncaught' });
}

// Rows redraw when their message object changes or when the page asks all rows to (rowVersion).
const MessageRow = memo(function MessageRow({ s, m }: { s: _ChatPageState; m: JsonMap; v: number }) {
  // The test is for exactly true, so a missing flag means a normal row. A failed message gets no
  // actions sheet and no row tap; it has a retry line instead, placed on the same side as the
  // sender's bubble.
  if (m.failed === true) {
    return (
      <View testID="failed-row">
        <MessageBubble s={s} m={m} />
        <Pressable
          accessibilityRole="button"
          onPress={() => run(s, () => s.retry(m))}
          style={{ alignItems: s.isOwn(m) ? 'flex-end' : 'flex-start', paddingHorizontal: 52, paddingBottom: 6 }}
        >
          <Text style={{ color: FAILED_RED, fontSize: 10 }}>发送失败，点击重试</Text>
        </Pressable>
      </View>
    );
  }
  // The sheet is built at the moment of the long press, so whether recall is offered depends on
  // the message's age at that time.
  return (
    <Pressable onLongPress={() => s.openActions(m)} onPress={() => s.tapRow(m)} testID={`msg-${textOf(m.id)}`}>
      <MessageBubble s={s} m={m} />
    </Pressable>
  );
});

/**
 * One button of the row above the input. The at sign is drawn as text and the other icons through
 * Icon; a disabled button ignores presses and is dimmed to 45 percent.
 */
function ToolButton({ icon, label, onPress, disabled }: { icon: IconName; label: string; onPress: () => void; disabled: boolean }) {
  const ui = useUi();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={[styles.tool, disabled && { opacity: 0.45 }]}
    >
      {icon === 'at' ? (
        <Text style={{ fontSize: 18, color: tMuted(ui), fontWeight: '600' }}>@</Text>
      ) : (
        <Icon name={icon} size={20} color={tMuted(ui)} />
      )}
    </Pressable>
  );
}

/**
 * Not wrapped in memo, because s is a mutable object whose identity does not change with its
 * fields: a memoised composer would miss new values of input, quoted or busy.
 */
function Composer({ s }: { s: _ChatPageState }) {
  const ui = useUi();
  // The bottom inset is added to the fixed padding of 10, so an inset of 34 gives 44 and keeps the
  // input row above the system's gesture area.
  const insets = useSafeAreaInsets();
  const muted = tMuted(ui);
  // Shared by the send button and the keyboard's send key. No message is passed, so the engine has
  // to take text and quote from the page's host methods. The field's submit behaviour keeps the
  // keyboard open after sending.
  const sendNow = () => run(s, () => s.send());
  return (
    <View style={{ backgroundColor: tPanel(ui), paddingHorizontal: 10, paddingTop: 6, paddingBottom: 10 + insets.bottom }}>
      <View style={styles.tools}>
        <ToolButton icon="image-outline" label="图片" disabled={s.busy} onPress={() => run(s, () => s.pickImage())} />
        <ToolButton icon="attach" label="文件" disabled={s.busy} onPress={() => run(s, () => s.pickFile())} />
        <ToolButton icon="location-outline" label="位置" disabled={s.busy} onPress={() => run(s, () => s.pickLocation())} />
        {s.isGroup ? <ToolButton icon="at" label="@" disabled={s.busy} onPress={() => run(s, () => s.mentionMember())} /> : null}
      </View>
      {s.quoted ? (
        <View style={[styles.quote, { backgroundColor: tField(ui) }]} testID="quote-bar">
          <Text numberOfLines={1} style={{ flex: 1, fontSize: 12, color: muted }}>
            {'引用：' + textOf(s.quoted.body)}
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="取消引用" onPress={() => s.quote(null)} hitSlop={8}>
            <Icon name="close" size={16} color={muted} />
          </Pressable>
        </View>
      ) : null}
      <View style={styles.inputRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={s.voiceMode ? '键盘输入' : '语音输入'}
          onPress={() => s.toggleVoiceMode()}
          style={styles.mode}
        >
          <Icon name={s.voiceMode ? 'keypad-outline' : 'mic-outline'} size={22} color={muted} />
        </Pressable>
        {s.voiceMode ? (
          <HoldToTalkButton voice={s.voice} host={s} />
        ) : (
          <TextInput
            value={s.input}
            onChangeText={(t) => s.setInput(t)}
            placeholder="说点什么…"
            placeholderTextColor={tMuted2(ui)}
            accessibilityLabel="说点什么…"
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={sendNow}
            style={[styles.field, { backgroundColor: tField(ui), color: tText(ui), borderColor: tBorder(ui) }]}
          />
        )}
        <View style={{ width: 8 }} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="发送"
          accessibilityState={{ disabled: s.busy }}
          disabled={s.busy}
          onPress={sendNow}
          style={styles.send}
          testID="send"
        >
          {s.busy ? <ActivityIndicator size={16} color="#FFFFFF" /> : <Icon name="send" size={18} color="#FFFFFF" />}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The messages: redrawn on their own when the list changes (a live burst does not redraw the
 * page frame or the composer), and with the page when it asks all rows to redraw.
 */
const ChatListPane = memo(function ChatListPane({ s, rows, error }: { s: _ChatPageState; rows: number; error: string | null }) {
  // React compares the snapshots by value, so a number that goes up reveals a change even if the
  // message array was altered in place. The subscribe function is passed without its object, so it
  // must work unbound and stay the same between renders, or React would subscribe again each time.
  const version = useSyncExternalStore(s.list.subscribe, () => s.list.listVersion);
  const [refreshing, setRefreshing] = useState(false);
  // a new array on every change of the list, oldest first
  const data = useMemo(() => (version >= 0 ? s.messages.slice() : []), [s, version]);
  // A new rowVersion creates a new renderItem and gives every row a different v. The row never
  // reads v; it is there so that memo sees a change when s and m are still the same objects.
  const renderItem = useCallback(({ item }: { item: JsonMap }) => <MessageRow s={s} m={item} v={rows} />, [s, rows]);
  const refresh = useCallback(() => {
    setRefreshing(true);
    // The indicator is cleared whether load succeeds or fails, and a failure still travels on to
    // run, since finally does not swallow it.
    run(s, () => s.load().finally(() => setRefreshing(false)));
  }, [s]);
  // The rows value also goes in as extraData, because a list does not otherwise notice changes
  // outside its data array. An error is placed in the header, so messages already loaded stay
  // visible below it.
  return (
    <ChatMessageList
      list={s.list}
      data={data}
      extraData={rows}
      renderItem={renderItem}
      refreshing={refreshing}
      onRefresh={refresh}
      header={error !== null ? <ChatErrorRow text={error} /> : null}
    />
  );
});

/** The screen of one conversation: history, live messages and the composer. */
export function ChatPage(props: ChatPageProps) {
  // The factory builds the state object from the props; everything below reads from that object.
  const s = usePageState((p) => new _ChatPageState(p), props);
  const ui = useUi();
  const { chatId, chatTitle } = props;
  // While loading, a spinner takes the place of the list pane only, and the composer stays on
  // screen. The error and rowVersion are passed as plain values because the pane is memoised and
  // would not notice a change inside s.
  return (
    <PageScaffold
      title={chatTitle}
      background={chatBgColor(ui)}
      actions={[
        { icon: 'search', label: '搜索', onPress: () => run(s, () => Nav.push('MessageSearchPage', { chatId, chatTitle })) },
        { icon: 'ellipsis-horizontal', label: '更多', onPress: () => run(s, () => s.openMenu()), testID: 'chat-menu' },
      ]}
    >
      <ChatBgView>
        <View style={{ flex: 1 }}>
          {s.loading ? (
            <View style={styles.center}>
              <Spinner />
            </View>
          ) : (
            <ChatListPane s={s} rows={s.rowVersion} error={s.error} />
          )}
        </View>
        <Composer s={s} />
      </ChatBgView>
    </PageScaffold>
  );
}

/**
 * The mode button, the text field and the send button share a height of 44 so that the input row
 * lines up; change them together.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  error: { color: ORANGE, textAlign: 'center', padding: 24 },
  tools: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  tool: { width: 36, height: 32, alignItems: 'center', justifyContent: 'center' },
  quote: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 6, borderRadius: 8, marginBottom: 6 },
  inputRow: { flexDirection: 'row', alignItems: 'center' },
  mode: { width: 34, height: 44, alignItems: 'center', justifyContent: 'center' },
  field: { flex: 1, height: 44, paddingHorizontal: 12, borderRadius: 10, borderWidth: 1, fontSize: 14 },
  hold: { flex: 1, height: 44, borderRadius: 10, borderWidth: 1, alignItems: 'center', justifyContent: 'center', userSelect: 'none' },
  send: { height: 44, paddingHorizontal: 16, borderRadius: 10, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center' },
});
