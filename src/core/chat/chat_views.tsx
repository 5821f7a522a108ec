import { useRef, type ReactElement, type ReactNode } from 'react';
import {
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type ListRenderItem,
  type ViewStyle,
} from 'react-native';
import type { JsonMap } from '../json';
import { textOf } from '../json';
import { ACCENT, tBorder, tField, tText, useUi } from '../theme';
import { ORANGE } from '../ui';
import type { ChatHost, Timer } from './chat_host';
import type { ChatScroll } from './chat_scroll';
import { ListCell } from './list_cell';
import { PAGE_SIZE } from './message_list';
import type { VoiceRecorder } from './voice_recorder';

// The pieces of a chat screen that the chats share: the message list and press-and-hold voice.

/** The toolkit's long-press delay: a shorter hold does not record. */
export const LONG_PRESS_MS = 500;

const RECORD_RED = '#F85149';

/** The responder handlers of a press-and-hold that records while held and follows the finger. */
export function useHoldToTalk(voice: VoiceRecorder, host: ChatHost, holdMs = LONG_PRESS_MS) {
  const startY = useRef(0);
  const pending = useRef<Timer | null>(null);
  const run = (step: () => Promise<void>) => void host.runStep(step, { show: 'uncaught' });
  const release = () => {
    host.cancel(pending.current);
    pending.current = null;
    run(() => voice.lift());
  };
  return {
    onStartShouldSetResponder: () => true,
    onResponderTerminationRequest: () => false,
    onResponderGrant: (e: GestureResponderEvent) => {
      startY.current = e.nativeEvent.pageY;
      const start = () => {
        pending.current = null;
        run(() => voice.start());
      };
      if (holdMs <= 0) start();
      else pending.current = host.later(holdMs, start);
    },
    // the recorder looks at the finger only while it records
    onResponderMove: (e: GestureResponderEvent) => voice.move(e.nativeEvent.pageY - startY.current),
    onResponderRelease: release,
    onResponderTerminate: release,
  };
}

/** The chat's hold-to-talk button: "按住 说话", "松开发送" while recording, "松开取消" in the cancel zone. */
export function HoldToTalkButton({ voice, host }: { voice: VoiceRecorder; host: ChatHost }) {
  const ui = useUi();
  const handlers = useHoldToTalk(voice, host);
  const bg = voice.recording ? (voice.cancelArmed ? RECORD_RED : ACCENT) : tField(ui);
  const label = voice.recording ? (voice.cancelArmed ? '松开取消' : '松开发送') : '按住 说话';
  return (
    <View
      accessibilityRole="button"
      accessibilityLabel="按住 说话"
      testID="hold-to-talk"
      {...handlers}
      style={[styles.hold, { backgroundColor: bg, borderColor: tBorder(ui) }]}
    >
      <Text style={{ fontSize: 14, color: voice.recording ? '#FFFFFF' : tText(ui) }}>{label}</Text>
    </View>
  );
}

/**
 * The rows' box in a browser. In a column flexbox inside the scroll box, Chromium lays out every
 * drawn row again whenever one row is added or removed (their cached layouts do not fit the flex
 * passes), a few milliseconds per change with a screenful of rows; as a block the rows keep their
 * layouts. Rows stack in a block exactly as in the column.
 */
const WEB_ROWS_BOX: ViewStyle | null = Platform.OS === 'web' ? ({ display: 'block' } as unknown as ViewStyle) : null;

/**
 * A message list drawn newest at the bottom (inverted, so older pages grow above without moving
 * what is shown), wired to the list's scroll position, paging and glide to the newest message.
 */
export function ChatMessageList({
  list,
  data,
  version,
  renderItem,
  refreshing,
  onRefresh,
  header,
  fromTop = false,
  testID = 'chat-list',
}: {
  /** The list's scroll position, and what runs on every scroll (paging of a history). */
  list: { readonly scroll: ChatScroll; onScroll?(): void };
  /** The messages newest first (the reverse of `list.messages`). */
  data: JsonMap[];
  version: number;
  renderItem: ListRenderItem<JsonMap>;
  refreshing?: boolean;
  onRefresh?: () => void;
  /** Drawn above the oldest message (the error row). */
  header?: ReactElement | null;
  /** A list shorter than the screen starts at the top instead of resting on the composer. */
  fromTop?: boolean;
  testID?: string;
}): ReactNode {
  const ref = useRef<FlatList<JsonMap>>(null);
  // eslint-disable-next-line react-hooks/immutability -- the scroll position object is the view's link to the list
  list.scroll.scrollTo = (offset) => ref.current?.scrollToOffset({ offset, animated: false });
  return (
    <FlatList
      ref={ref}
      inverted
      data={data}
      extraData={version}
      keyExtractor={(m) => textOf(m.id)}
      renderItem={renderItem}
      CellRendererComponent={ListCell}
      // A phone screen holds about 12 rows: a screenful first, then two screens either side, room
      // for a whole older page (30 rows), which comes into the window in one batch: one draw a page.
      initialNumToRender={15}
      maxToRenderPerBatch={PAGE_SIZE}
      windowSize={5}
      onScroll={(e) => {
        const n = e.nativeEvent;
        list.scroll.update(n.contentOffset.y, n.contentSize.height, n.layoutMeasurement.height);
        list.onScroll?.();
      }}
      scrollEventThrottle={32}
      // Browsers have no pull gesture, and the web's wrapper would undo the list's inversion.
      refreshControl={
        Platform.OS === 'web' || onRefresh === undefined ? undefined : (
          <RefreshControl refreshing={refreshing ?? false} onRefresh={onRefresh} colors={[ACCENT]} tintColor={ACCENT} />
        )
      }
      ListFooterComponent={header ?? null}
      // inverted: the end of the content is the top of the screen
      contentContainerStyle={fromTop ? styles.rowsFromTop : [styles.rows, WEB_ROWS_BOX]}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    />
  );
}

/** The orange error row above the messages. */
export function ChatErrorRow({ text }: { text: string }) {
  return <Text style={{ color: ORANGE, textAlign: 'center', padding: 24 }}>{text}</Text>;
}

const styles = StyleSheet.create({
  rows: { paddingVertical: 12 },
  rowsFromTop: { paddingVertical: 12, flexGrow: 1, justifyContent: 'flex-end' },
  hold: { flex: 1, height: 44, borderRadius: 10, borderWidth: 1, alignItems: 'center', justifyContent: 'center', userSelect: 'none' },
});
