import { FlashList, type FlashListRef } from '@shopify/flash-list';
import {
  createContext,
  forwardRef,
  Fragment,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';
import type { JsonMap } from '../json';
import { textOf } from '../json';
import { ACCENT, tBorder, tField, tMuted2, tText, useUi } from '../theme';
import { ORANGE } from '../ui';
import type { ChatHost, Timer } from './chat_host';
import type { ChatScroll } from './chat_scroll';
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

/** The scroll view's padding above the first row and below the last. */
const PAD = 12;

/**
 * The web's stand-in for pull-to-refresh (a browser has no pull gesture and draws no refresh
 * control): a small control at the top of the list that runs the same action.
 */
export function WebRefreshRow({ refreshing, onRefresh, testID }: { refreshing?: boolean; onRefresh: () => void; testID?: string }) {
  const ui = useUi();
  if (Platform.OS !== 'web') return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="刷新"
      disabled={refreshing}
      onPress={onRefresh}
      style={styles.webRefresh}
      testID={testID}
    >
      {refreshing ? <ActivityIndicator size="small" color={ACCENT} /> : <Text style={{ fontSize: 12, color: tMuted2(ui) }}>刷新</Text>}
    </Pressable>
  );
}

/** The row's type for recycling: cells are reused among rows drawn alike. */
function rowType(m: JsonMap): string {
  if (m.failed === true) return 'failed';
  return textOf(m.kind) || 'text';
}

/** What the list's scroller reports every position to, besides the list itself. */
const ScrollReport = createContext<((e: NativeSyntheticEvent<NativeScrollEvent>) => void) | null>(null);

/**
 * The list's scroller. It hears every position the scroller reports: the recycling list drops
 * the reports of a short while after it held what is shown in place, and a user who is at the top
 * by then would not ask for the next older page.
 */
const ReportingScrollView = forwardRef<ScrollView, ScrollViewProps>(function ReportingScrollView(props, ref) {
  const report = useContext(ScrollReport);
  const own = props.onScroll;
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      report?.(e);
      own?.(e);
    },
    [report, own],
  );
  return <ScrollView {...props} ref={ref} onScroll={onScroll} />;
});

/** A row's key: its message id (an entry without one, which the support chat may list, by its place). */
const keyOf = (m: JsonMap, index: number) => (m.id === undefined || m.id === null ? `#${index}` : textOf(m.id));

/**
 * A message list drawn oldest at the top and newest at the bottom, so that pull-to-refresh sits
 * where the user pulls, in cells that are recycled: a row that did not change is not drawn again
 * when messages arrive. An older page put in front keeps what is shown in place.
 */
export function ChatMessageList({
  list,
  data,
  extraData,
  renderItem,
  refreshing,
  onRefresh,
  header,
  fromTop = false,
  testID = 'chat-list',
}: {
  /** The list's scroll position, and what runs on every scroll (paging of a history). */
  list: { readonly scroll: ChatScroll; onScroll?(): void };
  /** The messages oldest first; a new array whenever they changed. */
  data: JsonMap[];
  /** Changes when every row must be drawn again (not only the rows whose message changed). */
  extraData?: unknown;
  renderItem: (info: { item: JsonMap; index: number }) => ReactElement | null;
  refreshing?: boolean;
  onRefresh?: () => void;
  /** Drawn above the oldest message (the error row). */
  header?: ReactElement | null;
  /** A list shorter than the screen starts at the top instead of resting on the composer. */
  fromTop?: boolean;
  testID?: string;
}): ReactNode {
  const ref = useRef<FlashListRef<JsonMap>>(null);
  const scroll = list.scroll;
  useLayoutEffect(() => {
    scroll.attach({
      scrollTo: (offset) => ref.current?.scrollToOffset({ offset, animated: false }),
      endOffset: () => {
        const l = ref.current;
        return l ? l.getFirstItemOffset() + l.getChildContainerDimensions().height + PAD - l.getWindowSize().height : null;
      },
    });
  }, [scroll]);
  // A recycled cell shows another message: its row starts afresh (bubbles keep load states).
  const cell = useCallback(
    (info: { item: JsonMap; index: number }) => <Fragment key={keyOf(info.item, info.index)}>{renderItem(info)}</Fragment>,
    [renderItem],
  );
  // what the list is handed stays the same between draws, so that a redraw of the page around it
  // does not draw the list again
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const n = e.nativeEvent;
      scroll.update(n.contentOffset.y, n.contentSize.height, n.layoutMeasurement.height);
      list.onScroll?.();
    },
    [scroll, list],
  );
  const onContentSizeChange = useCallback((_w: number, h: number) => scroll.resize(h), [scroll]);
  const refreshControl = useMemo(
    () =>
      onRefresh === undefined ? undefined : (
        <RefreshControl refreshing={refreshing ?? false} onRefresh={onRefresh} colors={[ACCENT]} tintColor={ACCENT} />
      ),
    [refreshing, onRefresh],
  );
  const top = useMemo(
    () =>
      onRefresh !== undefined || header ? (
        <>
          {onRefresh !== undefined ? <WebRefreshRow refreshing={refreshing} onRefresh={onRefresh} testID={`${testID}-refresh`} /> : null}
          {header ?? null}
        </>
      ) : null,
    [onRefresh, refreshing, header, testID],
  );
  const mvcp = useMemo(() => ({ startRenderingFromBottom: !fromTop }), [fromTop]);
  return (
    <ScrollReport.Provider value={onScroll}>
      <FlashList
        ref={ref}
        renderScrollComponent={ReportingScrollView}
        data={data}
        extraData={extraData}
        keyExtractor={keyOf}
        getItemType={rowType}
        renderItem={cell}
        maintainVisibleContentPosition={mvcp}
        onContentSizeChange={onContentSizeChange}
        // every position: a browser list that throttles holds back a report that comes right after
        // another (the user at the top just after an older page was held) until the scroll ends
        scrollEventThrottle={1}
        refreshControl={refreshControl}
        ListHeaderComponent={top}
        contentContainerStyle={styles.rows}
        keyboardShouldPersistTaps="handled"
        testID={testID}
      />
    </ScrollReport.Provider>
  );
}

/** The orange error row above the messages. */
export function ChatErrorRow({ text }: { text: string }) {
  return <Text style={{ color: ORANGE, textAlign: 'center', padding: 24 }}>{text}</Text>;
}

const styles = StyleSheet.create({
  rows: { paddingVertical: PAD },
  webRefresh: { alignItems: 'center', justifyContent: 'center', height: 28 },
  hold: { flex: 1, height: 44, borderRadius: 10, borderWidth: 1, alignItems: 'center', justifyContent: 'center', userSelect: 'none' },
});
