/*
 * Draws the assistant chat around a state object that owns the messages, the input, the points and
 * the voice recorder. Typed text goes from the composer to the state's send; a held microphone
 * goes through the recorder, and the recognised text ends in the same send. Each change of the
 * messages raises a version number, from which the page rebuilds the row data, adding a spinner
 * row while an answer is awaited. Rows are memoised, so typing in the composer does not redraw the
 * conversation.
 */
import { Ionicons } from '../core/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useMemo, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ChatMessageList, useHoldToTalk } from '../core/chat/chat_views';
import { asText, type JsonMap } from '../core/json';
import { Nav } from '../core/nav';
import { showToast } from '../core/overlays';
import { usePageState } from '../core/page_state';
import { useStoreUser } from '../core/store';
import { ACCENT, tBg, tBorder, tField, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import { BareScreen } from '../core/ui';
import { AiBadge, AiTitle, AMBER, BADGE, HeaderIcon, Pill, VIOLET } from '../core/ui_helpers/ai_widgets';
import { AvatarBox } from '../core/ui_helpers/avatar_box';
import { bubbleCorners } from '../core/ui_helpers/bubble_corners';
import { copyText } from '../platform/clipboard';
import { _AiPageState, type AiPageProps, type ChatEntry } from './ai_page.state';

/**
 * Passes the state class on, so importers can get the page and its state from this one module.
 */
export { _AiPageState };

/**
 * Kept as six hex digits because the recording bar appends 26 as the alpha byte: 38 of 255, about
 * 15 percent.
 */
const RED = '#F85149';

/**
 * Run by a long press on either kind of bubble. Blank text is ignored, so the clipboard keeps what
 * it held.
 */
function copyEntry(text: string): void {
  if (text.trim() === '') return;
  // The second handler swallows a failed copy, so no message appears and no rejection is left
  // unhandled. The confirmation comes only after the copy has succeeded.
  copyText(text).then(
    () => showToast('已复制', 1000),
    () => undefined,
  );
}

/**
 * The memo holds because entries are never changed in place: the state builds new arrays around
 * the same entry objects, so old rows get an identical e. Screen size and user come from hooks,
 * which still redraw the row when they change.
 */
const UserRow = memo(function UserRow({ e }: { e: ChatEntry }) {
  const { width } = useWindowDimensions();
  // Without a stored user the empty object lets the avatar box be drawn from missing values
  // instead of failing here.
  const me = useStoreUser() ?? {};
  return (
    <View style={[styles.row, { justifyContent: 'flex-end' }]} testID="ai-user">
      <Pressable onLongPress={() => copyEntry(e.content)} style={{ maxWidth: 0.7 * width }}>
        <LinearGradient colors={[VIOLET, ACCENT]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={[styles.bubble, bubbleCorners(true)]}>
          <Text selectable style={{ fontSize: 14, lineHeight: 20, color: '#FFFFFF' }}>
            {e.content}
          </Text>
        </LinearGradient>
      </Pressable>
      <View style={{ width: 8 }} />
      <AvatarBox user={{ nickname: asText(me.nickname), avatar: asText(me.avatar) }} size={30} />
    </View>
  );
});

/**
 * Refusals are stored with the assistant role too, so their "⚠ " lines appear in this bubble with
 * the same caption. On a 360 wide screen the bubble can grow to about 259, against 252 for the
 * user's.
 */
const AssistantRow = memo(function AssistantRow({ e }: { e: ChatEntry }) {
  const ui = useUi();
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.row, { justifyContent: 'flex-start' }]} testID="ai-assistant">
      <AiBadge size={28} />
      <View style={{ width: 8 }} />
      <View style={{ maxWidth: 0.72 * width, alignItems: 'flex-start' }}>
        <Pressable onLongPress={() => copyEntry(e.content)}>
          <View style={[styles.bubble, bubbleCorners(false), { backgroundColor: tPanel(ui), borderColor: tBorder(ui), borderWidth: 1 }]}>
            <Text selectable style={{ fontSize: 14, lineHeight: 20, color: tText(ui) }}>
              {e.content}
            </Text>
          </View>
        </Pressable>
        <Text style={{ fontSize: 10, color: tMuted2(ui), marginTop: 3 }}>AI 生成</Text>
      </View>
    </View>
  );
});

/**
 * The row is recognised by identity, so this one object must be used everywhere; a copy with the
 * same id would not match. Entry ids are numbers, so the string id cannot collide with them.
 */
const TYPING: JsonMap = { id: 'typing' };

function Row({ item }: { item: JsonMap }) {
  // Has to come before the role check: the marker has no role and would otherwise be drawn as an
  // assistant bubble without content.
  if (item === TYPING) {
    return (
      <View style={[styles.row, { paddingLeft: 14 }]} testID="ai-typing">
        <ActivityIndicator size="small" color={ACCENT} />
      </View>
    );
  }
  // The list is typed for JSON maps, but apart from the marker its rows are the state's own
  // entries, so the cast only restores their type.
  const e = item as unknown as ChatEntry;
  return e.role === 'user' ? <UserRow e={e} /> : <AssistantRow e={e} />;
}

/** The composer, with the recording bar drawn over it while the hold records (the held button stays). */
function Composer({ s }: { s: _AiPageState }) {
  const ui = useUi();
  const insets = useSafeAreaInsets();
  // Called on every render, ahead of the branches, as hooks require; only the microphone branch
  // spreads the handlers.
  const hold = useHoldToTalk(s.voice, s);
  // Trimmed in the same way as in send, so input of blanks alone keeps the microphone in place and
  // offers no send button that would do nothing.
  const typed = s.input.trim() !== '';
  let button: ReactNode;
  // Recognition comes first: even with text in the field the spinner replaces the send button, so
  // typed text cannot be sent by button until the voice input is done.
  if (s.recognising) {
    button = (
      <View style={styles.round} testID="ai-recognising">
        <ActivityIndicator size="small" color={ACCENT} />
      </View>
    );
  } else if (typed) {
    // A server refusal has already become a chat line inside send; what still reaches this step is
    // any other failure. While an answer is pending, send returns at once and the typed text stays
    // in the field.
    button = (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="发送"
        onPress={() => s.startStep(() => s.send(), { show: 'uncaught' })}
        testID="ai-send"
      >
        <LinearGradient colors={BADGE} style={styles.round}>
          <Ionicons name="arrow-up" size={20} color="#FFFFFF" />
        </LinearGradient>
      </Pressable>
    );
  } else {
    // Also shown while an answer is pending, but the recorder's canStart then refuses a new
    // recording.
    button = (
      <View accessibilityRole="button" accessibilityLabel="按住说话" testID="ai-mic" {...hold} style={[styles.mic, { backgroundColor: tField(ui) }]}>
        <Ionicons name="mic" size={20} color={ACCENT} />
      </View>
    );
  }
  // Switches the bar's colour, icon and text together, so the user sees before letting go whether
  // the recording will be sent or dropped.
  const armed = s.cancelArmed;
  return (
    <View
      style={{
        backgroundColor: tPanel(ui),
        borderTopWidth: 1,
        borderTopColor: tBorder(ui),
        paddingHorizontal: 10,
        paddingTop: 8,
        paddingBottom: 8 + insets.bottom,
      }}
    >
      <View style={styles.inputRow}>
        {/* _inputIcon: the tools page; its closing reloads the points */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="AI 工具"
          onPress={() => s.startStep(() => Nav.push('AiToolsPage').then(() => s._loadBalance()), { show: 'uncaught' })}
          style={[styles.round, { backgroundColor: tField(ui) }]}
          testID="ai-plus"
        >
          <Ionicons name="add" size={22} color={tMuted(ui)} />
        </Pressable>
        <TextInput
          value={s.input}
          onChangeText={(t) => s.setInput(t)}
          multiline
          placeholder={s.recognising ? '正在识别语音…' : '发消息给Tavrin助手…'}
          placeholderTextColor={tMuted2(ui)}
          accessibilityLabel="发消息给Tavrin助手…"
          style={[styles.field, { backgroundColor: tField(ui), color: tText(ui), borderColor: tBorder(ui) }]}
        />
        {button}
      </View>
      {!s.recording && !typed && !s.recognising ? (
        <Text style={{ fontSize: 11, color: tMuted2(ui), textAlign: 'center', marginTop: 6 }}>长按麦克风说话，松手自动发送</Text>
      ) : null}
      {s.recording ? (
        <View
          pointerEvents="none"
          style={[
            StyleSheet.absoluteFill,
            styles.recordBar,
            { backgroundColor: armed ? RED + '26' : VIOLET + '26', borderColor: armed ? RED : VIOLET },
          ]}
          testID="ai-recording"
        >
          <Ionicons name={armed ? 'close' : 'pulse'} size={20} color={armed ? RED : VIOLET} />
          <Text style={{ marginLeft: 8, fontSize: 14, fontWeight: '600', color: armed ? RED : VIOLET }}>
            {armed ? '松开手指，取消发送' : '松开发送，上滑取消'}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/** The assistant chat: the conversation on screen, sent whole with every question. */
export function AiPage(props: AiPageProps) {
  const s = usePageState((p) => new _AiPageState(p), props);
  const ui = useUi();
  // The state object stays the same across renders, so s alone would never renew the memo below;
  // the version and the sending flag are what signal a change.
  const version = s.listVersion;
  const sending = s.sending;
  // oldest first, the spinner row below the last entry
  const data = useMemo(() => {
    // Copied, so the list gets its own array. With the greeting and one question on screen,
    // sending gives three rows, the marker last. The version starts at 0 and only grows, so its
    // test is always true and merely reads the dependency.
    const rows = s.messages.slice() as unknown as JsonMap[];
    return version >= 0 && sending ? [...rows, TYPING] : rows;
  }, [s, version, sending]);
  // Keeps one identity for the page's lifetime, so a redraw caused by typing hands the list the
  // same function and the same data.
  const renderItem = useCallback((info: { item: JsonMap }) => <Row item={info.item} />, []);
  return (
    <BareScreen style={{ flex: 1, backgroundColor: tBg(ui) }}>
      <View style={styles.header}>
        {props.onBack ? <HeaderIcon icon="chevron-back" label="返回" onPress={props.onBack} /> : null}
        <AiBadge />
        <AiTitle />
        <HeaderIcon icon="time-outline" label="历史" onPress={() => s.history()} />
        <HeaderIcon icon="ellipsis-horizontal" label="更多" />
      </View>
      <View style={styles.pills}>
        <Pill text={`剩余 ${s.balance} 次`} color={AMBER} testID="ai-balance" />
        <Pill text={s.checkedIn ? '已签到' : `签到 +${s.checkinBase}`} color={VIOLET} testID="ai-checkin" />
        <View style={{ flex: 1 }} />
        <Pressable accessibilityRole="button" onPress={() => s.newChat()} hitSlop={6} testID="ai-new">
          <Text style={{ fontSize: 12, color: ACCENT, fontWeight: '600' }}>+ 新对话</Text>
        </Pressable>
      </View>
      <View style={{ flex: 1 }}>
        <ChatMessageList list={s} data={data} renderItem={renderItem} fromTop testID="ai-list" />
      </View>
      <Composer s={s} />
    </BareScreen>
  );
}

/**
 * The radius of 21 is half of 42, which makes the buttons circles and matches the field at one
 * line. The field grows with its text up to 130 and scrolls from there. The microphone adds
 * userSelect none, so a long hold does not start a text selection.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  pills: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingBottom: 8, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 12, paddingVertical: 5 },
  bubble: { paddingHorizontal: 12, paddingVertical: 9 },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  mic: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center', userSelect: 'none' },
  round: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  field: { flex: 1, minHeight: 42, maxHeight: 130, paddingHorizontal: 12, paddingVertical: 10, borderRadius: 21, borderWidth: 1, fontSize: 14 },
  recordBar: { margin: 8, borderRadius: 14, borderWidth: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
