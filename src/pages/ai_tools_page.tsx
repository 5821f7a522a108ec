/*
 * Draws five AI tools as a tab bar above a horizontal pager, with one _AiToolsPageState shared by
 * the views. The chosen tab lives in that state: a tap sets it and jumps the pager, while a swipe
 * sets it from the scroll offset. Each view reads its own tool object from the state, and the
 * forms send typed text and button presses back through the state's methods. The pager is rendered
 * once the assistants have loaded without an error; until then a spinner or a retry message takes
 * the place of all five views.
 */
import { Ionicons } from '../core/icons';
import { Image } from 'expo-image';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { Nav } from '../core/nav';
import { Spinner } from '../core/overlays';
import { usePageState } from '../core/page_state';
import { ACCENT, isLightTheme, tBorder, tField, tMuted, tMuted2, tPanel, tText, useUi, type UiContext } from '../core/theme';
import { PageScaffold, SolidButton, type IconName } from '../core/ui';
import type { AssistantView } from './ai_tools/assistants';
import { _AiToolsPageState } from './ai_tools_page.state';

/**
 * Re-exported so that importers can take the page and its state class from the same module.
 */
export { _AiToolsPageState };

/**
 * A tab is known by its position: index i ties together the label here, the view TAB_VIEWS[i], the
 * value of s.tab and the testID ai-tab-i. A new or moved tab therefore needs the same change in
 * TAB_VIEWS. The labels also serve as React keys, so they must differ from one another.
 */
const TABS = ['助手', '绘图', '识图', '文档', '语音'];
const FAILED_IMAGE = '图片加载失败';

/** The AI tools: assistants, drawing, image questions, document questions and speech recognition. */
export function AiToolsPage(props: Record<string, never>) {
  const s = usePageState((p) => new _AiToolsPageState(p), props);
  const ui = useUi();
  const { width: windowWidth } = useWindowDimensions();
  // Null while the spinner or the error message is shown, because the ScrollView is not mounted
  // then; hence the optional calls on it.
  const pager = useRef<ScrollView>(null);
  // the size of one tab view, measured on the pager; a new object at each layout
  const [page, setPage] = useState<{ width: number; height: number } | null>(null);
  // a finger held on the speech pad is not taken over by a swipe of the views
  const [padHeld, setPadHeld] = useState(false);
  // The state is set before the scroll, so a tap made during loading still counts. If page is null
  // the scroll is skipped, and the effect below brings the chosen tab into view at the first
  // layout.
  const showTab = (i: number) => {
    s.setTab(i);
    // Tab 3 on a page 390 wide goes to x = 1170. The jump is not animated, because an animated one
    // would report the offsets in between to onScroll, which would select tabs 1 and 2 on the way.
    if (page) pager.current?.scrollTo({ x: i * page.width, y: 0, animated: false });
  };
  // Runs when page becomes a new object, even if the size is the same, which matters for a pager
  // mounted afresh at offset 0. On a rotation from 390 to 844 wide, tab 2 moves from x = 780 to x
  // = 1688; without this the old offset would fall between two views.
  useEffect(() => {
    if (page) pager.current?.scrollTo({ x: s.tab * page.width, y: 0, animated: false });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new layout brings the chosen tab back into view; a swipe that changes the tab must not move the views under the finger
  }, [page]);
  let body: ReactNode;
  // Loading is tested before the error, so the spinner wins over an error text that is still held
  // during a retry.
  const { loading, error } = s.assistantsTool;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <Spinner />
      </View>
    );
  } else if (error !== null) {
    body = (
      <View style={styles.centre}>
        <Text style={{ color: tMuted(ui), textAlign: 'center' }}>{error}</Text>
        <Pressable accessibilityRole="button" onPress={() => void s._load()} style={styles.textButton}>
          <Text style={{ color: ACCENT, fontSize: 15 }}>重试</Text>
        </Pressable>
      </View>
    );
  } else {
    // the five views side by side, one page each: swiped, or moved by the tab bar
    body = (
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        scrollEnabled={!padHeld}
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        scrollEventThrottle={16}
        onLayout={(e) => setPage({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
        onScroll={(e) => {
          // The nearest page wins, so the tab changes halfway through a swipe: at width 390,
          // offset 194 gives tab 0 and offset 195 gives tab 1. The clamp covers a bounce past
          // either end, where the quotient can round to -1 or 5. The width test keeps a zero width
          // out of the division.
          if (page && page.width > 0) s.setTab(Math.min(TABS.length - 1, Math.max(0, Math.round(e.nativeEvent.contentOffset.x / page.width))));
        }}
        testID="ai-tab-pager"
      >
        {TAB_VIEWS.map((Tab, i) => (
          // until the pager is measured, a view is as wide as the window
          <View key={TABS[i]} style={page ? { width: page.width, height: page.height } : { width: windowWidth }}>
            <Tab s={s} onHold={setPadHeld} />
          </View>
        ))}
      </ScrollView>
    );
  }
  // The tab bar sits outside the body, so tabs can also be chosen while the list is loading or has
  // failed.
  return (
    <PageScaffold title="AI 工具">
      <View style={[styles.tabBar, { borderBottomColor: tBorder(ui), backgroundColor: tPanel(ui) }]} accessibilityRole="tablist">
        {TABS.map((label, i) => {
          const on = i === s.tab;
          return (
            <Pressable
              key={label}
              accessibilityRole="tab"
              accessibilityState={{ selected: on }}
              onPress={() => showTab(i)}
              style={styles.tab}
              testID={`ai-tab-${i}`}
            >
              <Text style={{ color: on ? ACCENT : tMuted(ui), fontSize: 14, fontWeight: on ? '700' : '500' }}>{label}</Text>
              <View style={[styles.indicator, { backgroundColor: on ? ACCENT : 'transparent' }]} />
            </Pressable>
          );
        })}
      </View>
      <View style={{ flex: 1 }}>{body}</View>
    </PageScaffold>
  );
}

/**
 * One prop shape for the five views lets the pager render them from an array without telling them
 * apart. VoiceView is the one that uses onHold; the others ignore it.
 */
type TabProps = { s: _AiToolsPageState; onHold: (held: boolean) => void };

/**
 * Callers put this first in their style array, so later entries can replace parts of it, as
 * AssistantCard does with both colours.
 */
function cardStyle(ui: UiContext) {
  return { backgroundColor: tPanel(ui), borderColor: tBorder(ui), borderWidth: 1, borderRadius: 14, padding: 14 };
}

// ---- assistants ------------------------------------------------------------------------------

function AssistantList({ s }: TabProps) {
  const list = s.assistantsTool;
  const ui = useUi();
  // This point is reached after a load that ended without an error, so an empty list is a normal
  // result and gets a plain note with no retry button.
  if (list.assistants.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={{ color: tMuted(ui) }}>后台还没有配置 AI 助手</Text>
      </View>
    );
  }
  // Rows are keyed by index, which works because AssistantCard keeps no state of its own: if the
  // list changes, each row is simply drawn again with its new item.
  return (
    <FlatList
      data={list.assistants}
      keyExtractor={(_a, i) => String(i)}
      contentContainerStyle={{ padding: 16, gap: 12 }}
      renderItem={({ item }) => <AssistantCard a={item} />}
    />
  );
}

/**
 * The description is left out when it is an empty string, and the chip row when there are no
 * samples, so neither leaves a gap. The chips are plain text and do not react to a press; the
 * button in the title row is what opens the chat page.
 */
function AssistantCard({ a }: { a: AssistantView }) {
  const ui = useUi();
  const light = isLightTheme(ui);
  return (
    <View
      style={[cardStyle(ui), { backgroundColor: light ? '#F5F3FF' : '#171C2E', borderColor: light ? '#E0DBFF' : '#2A3050' }]}
      testID="assistant-card"
    >
      <View style={styles.row}>
        <Ionicons name="sparkles" size={18} color={ACCENT} />
        <Text style={[styles.cardTitle, { color: tText(ui) }]} numberOfLines={1}>
          {a.name}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`和${a.name}对话`}
          onPress={() => void Nav.push('AiPage')}
          style={styles.textButton}
        >
          <Text style={{ color: ACCENT, fontSize: 14, fontWeight: '600' }}>对话</Text>
        </Pressable>
      </View>
      {a.desc !== '' ? <Text style={{ color: tMuted(ui), fontSize: 13, marginTop: 4 }}>{a.desc}</Text> : null}
      {a.samples.length > 0 ? (
        <View style={styles.chips}>
          {a.samples.map((t, i) => (
            <View key={i} style={[styles.chip, { backgroundColor: light ? '#FFFFFF' : '#1F263D', borderColor: light ? '#E0DBFF' : '#2F3759' }]}>
              <Text style={{ color: tMuted(ui), fontSize: 12 }} numberOfLines={1}>
                {t}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

// ---- shared pieces ---------------------------------------------------------------------------

function ToolField(props: { value: string; onChangeText: (t: string) => void; placeholder: string; lines: number }) {
  const ui = useUi();
  // A field of several lines has a fixed height of 22 px a line plus 20, with minimum and maximum
  // equal, so long text scrolls inside and does not push the page down. Three lines give 86 px and
  // two give 64. For one line the && yields false, which React Native skips in a style array, and
  // the field keeps its natural height.
  return (
    <TextInput
      value={props.value}
      onChangeText={props.onChangeText}
      placeholder={props.placeholder}
      placeholderTextColor={tMuted2(ui)}
      accessibilityLabel={props.placeholder}
      multiline={props.lines > 1}
      numberOfLines={props.lines}
      style={[
        styles.field,
        { backgroundColor: tField(ui), color: tText(ui), borderColor: tBorder(ui) },
        props.lines > 1 && { minHeight: 22 * props.lines + 20, maxHeight: 22 * props.lines + 20, textAlignVertical: 'top' },
      ]}
    />
  );
}

/**
 * The icon and the right-hand element are drawn inside the title row, so they show up only when a
 * title is passed. VisionView passes the text alone, DocView adds a footer, and VoiceView uses the
 * title row for its clear button.
 */
function AnswerCard({ text, icon, title, footer, right }: { text: string; icon?: IconName; title?: string; footer?: string; right?: ReactNode }) {
  const ui = useUi();
  return (
    <View style={[cardStyle(ui), { marginTop: 16 }]}>
      {title !== undefined ? (
        <View style={[styles.row, { marginBottom: 8 }]}>
          {icon ? <Ionicons name={icon} size={18} color={ACCENT} /> : null}
          <Text style={[styles.cardTitle, { color: tText(ui) }]}>{title}</Text>
          {right}
        </View>
      ) : null}
      <Text selectable style={{ color: tText(ui), fontSize: 15, lineHeight: 22 }}>
        {text}
      </Text>
      {footer !== undefined ? <Text style={{ color: tMuted2(ui), fontSize: 11, marginTop: 8 }}>{footer}</Text> : null}
    </View>
  );
}

/**
 * Stands where a result will appear. The caller chooses the height, so the empty area can roughly
 * match what replaces it.
 */
function Placeholder({ text, height }: { text: string; height: number }) {
  const ui = useUi();
  return (
    <View style={[cardStyle(ui), styles.placeholder, { height }]}>
      <Text style={{ color: tMuted2(ui) }}>{text}</Text>
    </View>
  );
}

// ---- drawing ---------------------------------------------------------------------------------

/** A 6 px bar: the value, or a sliding segment while there is none yet. */
function ProgressBar({ value }: { value: number | null }) {
  const ui = useUi();
  // The initialiser function creates the animated value once for the life of the component; a
  // value made anew at each render would cut the loop off from the bar on screen.
  const [slide] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // A known value needs no animation. When the value turns from null into a number, the cleanup
    // below stops the loop, as it does on unmount.
    if (value !== null) return;
    // The native driver cannot animate layout properties, and this value drives left, so the
    // animation has to run in JavaScript.
    const loop = Animated.loop(Animated.timing(slide, { toValue: 1, duration: 1200, easing: Easing.linear, useNativeDriver: false }));
    loop.start();
    return () => loop.stop();
  }, [value, slide]);
  // The segment is 30% wide and travels from -30% to 100%, so it starts and ends outside the bar
  // and the restart of the loop is not seen; halfway, at 0.5, it stands at 35%. This relies on the
  // bar clipping its content. A known value is rounded to whole percent: 0.456 gives a width of
  // 46%.
  return (
    <View style={[styles.bar, { backgroundColor: tField(ui) }]} testID="draw-progress-bar">
      {value === null ? (
        <Animated.View style={[styles.barFill, { width: '30%', left: slide.interpolate({ inputRange: [0, 1], outputRange: ['-30%', '100%'] }) }]} />
      ) : (
        <View style={[styles.barFill, { width: `${Math.round(value * 100)}%` }]} />
      )}
    </View>
  );
}

function DrawnImage({ url, onPress }: { url: string; onPress: () => void }) {
  // The failure belongs to this instance. DrawView passes the URL as the key, so a new picture
  // mounts a new instance and starts without the old failure; without that key one failed load
  // would hide the pictures that follow.
  const [failed, setFailed] = useState(false);
  const ui = useUi();
  if (failed) {
    return (
      <View style={[cardStyle(ui), styles.placeholder, { height: 200 }]}>
        <Text style={{ color: tMuted2(ui) }}>{FAILED_IMAGE}</Text>
      </View>
    );
  }
  return (
    <Pressable accessibilityRole="imagebutton" accessibilityLabel="生成的图片" onPress={onPress}>
      <Image source={{ uri: url }} style={styles.drawn} contentFit="cover" onError={() => setFailed(true)} testID="drawn-image" />
    </Pressable>
  );
}

/**
 * The progress card shows while s.busy is set, and a picture already drawn stays below it for as
 * long as drawUrl is not empty. VisionView reads the same flag, so a run in one of the two views
 * disables the button of the other.
 */
function DrawView({ s }: TabProps) {
  const d = s.drawTool;
  const ui = useUi();
  // Progress up to 0.02 is passed to the bar as null and shows the sliding segment, while the text
  // beside it still gives the percentage. At 0.02 the text reads 2% and the bar slides; at 0.35
  // the text reads 35% and the bar is filled to the same width.
  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <View style={[styles.row, { marginBottom: 12 }]}>
        <View style={[styles.pill, { backgroundColor: isLightTheme(ui) ? '#FEF3C7' : '#3A2E12' }]}>
          <Text style={{ color: isLightTheme(ui) ? '#92400E' : '#FBBF24', fontSize: 12 }}>{`剩余 ${d.balance} 次 · 每张 10 次`}</Text>
        </View>
        <View style={{ flex: 1 }} />
        <Pressable accessibilityRole="button" accessibilityLabel="刷新余额" onPress={() => void s._loadDrawPoints()} style={styles.iconButton}>
          <Ionicons name="refresh" size={20} color={tMuted(ui)} />
        </Pressable>
      </View>
      <ToolField
        value={d.drawPrompt}
        onChangeText={(t) => s.setField('drawPrompt', t)}
        placeholder="描述你想画的画面，例如：夜晚的城市天台，赛博朋克风格"
        lines={3}
      />
      <SolidButton label={s.busy ? '绘制中…' : '生成图片（10 积分）'} disabled={s.busy} onPress={() => void s._draw()} style={{ marginTop: 12 }} />
      {s.busy ? (
        <View style={[cardStyle(ui), { marginTop: 16 }]} testID="draw-progress">
          <View style={[styles.row, { marginBottom: 10 }]}>
            <Text style={{ color: tText(ui), flex: 1 }}>{d.drawLabel === '' ? '准备中…' : d.drawLabel}</Text>
            <Text style={{ color: tMuted(ui) }}>{`${Math.round(d.drawProgress * 100)}%`}</Text>
          </View>
          <ProgressBar value={d.drawProgress <= 0.02 ? null : d.drawProgress} />
          {d.drawQueue > 0 ? <Text style={{ color: tMuted(ui), fontSize: 12, marginTop: 8 }}>服务器正在为其他人出图，请稍等一会儿</Text> : null}
        </View>
      ) : null}
      <View style={{ marginTop: 16 }}>
        {d.drawUrl !== '' ? (
          <>
            <DrawnImage key={d.drawUrl} url={d.drawUrl} onPress={() => s._previewImage(d.drawUrl)} />
            <View style={[styles.row, { justifyContent: 'center', gap: 16, marginTop: 8 }]}>
              <Pressable accessibilityRole="button" onPress={() => void s._saveImage(d.drawUrl)} style={[styles.row, styles.textButton]}>
                <Ionicons name="download-outline" size={18} color={ACCENT} />
                <Text style={{ color: ACCENT, marginLeft: 4 }}>保存图片</Text>
              </Pressable>
              <Pressable accessibilityRole="button" onPress={() => s._previewImage(d.drawUrl)} style={[styles.row, styles.textButton]}>
                <Ionicons name="expand-outline" size={18} color={ACCENT} />
                <Text style={{ color: ACCENT, marginLeft: 4 }}>查看大图</Text>
              </Pressable>
            </View>
          </>
        ) : (
          <Placeholder text="生成的图片会显示在这里" height={220} />
        )}
      </View>
    </ScrollView>
  );
}

// ---- image and document questions ------------------------------------------------------------

function VisionView({ s }: TabProps) {
  // A single press covers both choosing the picture and asking about it. _pickVision gets no
  // argument, so the question has to be in the state by then, which setField sees to as the user
  // types.
  const v = s.visionTool;
  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <ToolField value={v.visionQuestion} onChangeText={(t) => s.setField('visionQuestion', t)} placeholder="想问图片的什么？（可留空）" lines={1} />
      <SolidButton label={s.busy ? '识别中…' : '选择图片并识别'} disabled={s.busy} onPress={() => void s._pickVision()} style={{ marginTop: 12 }} />
      {v.visionAnswer !== '' ? <AnswerCard text={v.visionAnswer} /> : null}
    </ScrollView>
  );
}

function DocView({ s }: TabProps) {
  // Documents have their own docBusy, apart from the s.busy used for drawing and image questions,
  // so a running drawing leaves these buttons usable. The one flag covers choosing a file as well
  // as asking, so both buttons are disabled together.
  const doc = s.docTool;
  const ui = useUi();
  // Busy is tested first, then whether a document is already there: with docBusy false and a name
  // present, the button offers to change the document.
  const pickLabel = doc.docBusy ? '处理中…' : doc.docName !== '' ? '换一份文档' : '选择文档';
  // The card depends on docName and the question form on docId, so a name alone shows the card
  // without the form. The form appears once docId is above 0.
  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <Text style={{ color: tMuted(ui), fontSize: 13, marginBottom: 12 }}>支持 PDF / Word / TXT，单个不超过 20MB</Text>
      <SolidButton label={pickLabel} icon="cloud-upload-outline" disabled={doc.docBusy} onPress={() => void s._pickDoc()} />
      {doc.docName !== '' ? (
        <View style={[cardStyle(ui), { marginTop: 16 }]} testID="doc-card">
          <View style={styles.row}>
            <Ionicons name="document-text-outline" size={20} color={ACCENT} />
            <Text style={[styles.cardTitle, { color: tText(ui) }]} numberOfLines={1} ellipsizeMode="tail">
              {doc.docName}
            </Text>
            <Text style={{ color: tMuted(ui), fontSize: 12 }}>{`共 ${doc.docChars} 字`}</Text>
          </View>
          {doc.docPreview !== '' ? (
            <Text style={{ color: tMuted(ui), fontSize: 13, marginTop: 8, lineHeight: 19 }} numberOfLines={6} ellipsizeMode="tail">
              {doc.docPreview}
            </Text>
          ) : null}
        </View>
      ) : null}
      {doc.docId > 0 ? (
        <View style={{ marginTop: 16 }}>
          <ToolField
            value={doc.docQuestion}
            onChangeText={(t) => s.setField('docQuestion', t)}
            placeholder="针对这份文档提问，例如：总结要点"
            lines={2}
          />
          <SolidButton label={doc.docBusy ? '思考中…' : '提问'} disabled={doc.docBusy} onPress={() => void s._askDoc()} style={{ marginTop: 12 }} />
          {doc.docAnswer !== '' ? <AnswerCard text={doc.docAnswer} footer="AI 生成" /> : null}
        </View>
      ) : null}
    </ScrollView>
  );
}

// ---- speech recognition ----------------------------------------------------------------------

function VoiceView({ s, onHold }: TabProps) {
  const sp = s.speechTool;
  const ui = useUi();
  // Recognising is tested before recording, so its label wins if both flags are set. The same text
  // is the accessibility label of the pad.
  const label = sp.recognising ? '识别中…' : sp.recording ? '松开结束' : '按住说话';
  return (
    <ScrollView contentContainerStyle={styles.column}>
      <Text style={{ color: tMuted(ui), fontSize: 13, marginBottom: 12 }}>长按录音，松开后自动识别成文字，适合 60 秒以内的语音</Text>
      {/* the hold is followed until the finger is lifted, wherever it moves; a scroll cannot take it over */}
      <View
        accessible
        accessibilityRole="button"
        accessibilityLabel={label}
        onStartShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={() => {
          // Switches off scrolling in the pager, so that sideways movement of the held finger does
          // not change the tab during a recording.
          onHold(true);
          // The start is not awaited, so after a short tap _stopAsrRecord can be called while the
          // start is still under way.
          void s._startAsrRecord();
        }}
        onResponderRelease={() => {
          // Paging is given back at once, without waiting for the recording to stop or the speech
          // to be recognised.
          onHold(false);
          void s._stopAsrRecord();
        }}
        onResponderTerminate={() => {
          // Refusing termination requests does not rule this out, since the operating system can
          // still take the touch away. It does the same as a release; otherwise the pager would
          // stay locked and the recording would go on with no finger on the pad.
          onHold(false);
          void s._stopAsrRecord();
        }}
        style={[
          styles.pad,
          sp.recording ? { backgroundColor: ACCENT, borderColor: ACCENT } : { backgroundColor: tPanel(ui), borderColor: tBorder(ui) },
        ]}
        testID="asr-pad"
      >
        <Ionicons name={sp.recording ? 'mic' : 'mic-outline'} size={30} color={sp.recording ? '#FFFFFF' : ACCENT} />
        <Text style={{ color: sp.recording ? '#FFFFFF' : tText(ui), marginTop: 4, fontSize: 14 }}>{label}</Text>
      </View>
      {sp.asrResult !== '' ? (
        <AnswerCard
          text={sp.asrResult}
          icon="document-text-outline"
          title="识别结果"
          right={
            <Pressable accessibilityRole="button" onPress={() => sp.clear()} style={styles.textButton}>
              <Text style={{ color: ACCENT }}>清空</Text>
            </Pressable>
          }
        />
      ) : (
        <View style={{ marginTop: 16 }}>
          <Placeholder text="识别出的文字会显示在这里" height={140} />
        </View>
      )}
    </ScrollView>
  );
}

/**
 * Same order and length as TABS. The pager mounts all five at once, so local state and scroll
 * positions survive a change of tab. The array can stand below AiToolsPage because it is read at
 * render time, after the module has been evaluated.
 */
const TAB_VIEWS = [AssistantList, DrawView, VisionView, DocView, VoiceView];

/**
 * Some entries depend on each other: barFill is positioned absolutely inside bar, whose overflow
 * setting cuts off the sliding segment. The flex of cardTitle takes the free width in a row and
 * pushes what follows to the right edge. The drawn picture is shown as a square, so with the cover
 * fit a picture of another shape is cropped at its edges.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  tabBar: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', paddingTop: 12 },
  indicator: { height: 3, width: 28, borderRadius: 2, marginTop: 9 },
  column: { padding: 16, paddingBottom: 40 },
  row: { flexDirection: 'row', alignItems: 'center' },
  cardTitle: { flex: 1, fontSize: 15, fontWeight: '600', marginLeft: 8 },
  textButton: { paddingHorizontal: 10, paddingVertical: 6 },
  iconButton: { padding: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 10 },
  chip: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4, maxWidth: '100%' },
  pill: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  field: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12, fontSize: 15 },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  bar: { height: 6, borderRadius: 3, overflow: 'hidden' },
  barFill: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: ACCENT, borderRadius: 3 },
  drawn: { width: '100%', aspectRatio: 1, borderRadius: 14 },
  pad: { height: 88, borderRadius: 16, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});
