/*
 * Draws the AI tab as a launcher that can give way to the chat without a navigation step. One
 * state object holds the points, the check-in values and the chat flag, and it outlives both views
 * because the outer component owns it. Most taps only switch to the chat; the drawing scene, the
 * add button and two of the pills push other pages instead. The points are read again at the
 * start, after a check-in, after leaving the chat and after a pushed page closes.
 */
import { Ionicons } from '../core/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Nav, pageComponent, type PageName } from '../core/nav';
import { showToast } from '../core/overlays';
import { PageState, usePageState } from '../core/page_state';
import { checkinText, reloadPoints, NO_POINTS, postCheckin } from '../core/points';
import { ACCENT, tBg, tBorder, tField, tMuted2, tPanel, tText, useUi } from '../core/theme';
import type { IconName } from '../core/ui';
import { AiBadge, AiTitle, AMBER, CYAN, GREEN, HeaderIcon, Pill, VIOLET } from '../core/ui_helpers/ai_widgets';

// the AI chat comes from the page table (a page never imports another page's file)
const AiPage = pageComponent('AiPage');

export class _AiHomePageState extends PageState<Record<string, never>> {
  balance = NO_POINTS.balance;
  chatMode = false;
  checkedIn = NO_POINTS.checkedIn;
  checkinBase = NO_POINTS.checkinBase;
  /** Bumped on every entry into chat mode, so that each entry shows a new chat. */
  chatRun = 0;

  override initState(): void {
    this.startStep(() => this._load(), { show: 'silent' });
  }

  /** Points and check-in state of the pills; failures keep the old values. */
  async _load(): Promise<void> {
    // The state object itself is handed over, so balance, checkedIn and checkinBase must keep
    // these names and types for the shared reload.
    await reloadPoints(this);
  }

  /** The check-in pill: the server's answer as a message, then the pills reload; failures are silent. */
  async _checkin(): Promise<void> {
    // A tap on a pill that already reads as checked in sends no request. The flag is the last
    // loaded one and changes only through a reload.
    if (this.checkedIn) return;
    await this.runStep(
      async () => {
        // If the post fails, the lines below are skipped: no message appears and the pills keep
        // their values.
        const r = await postCheckin();
        // The page may have gone while the request ran, so the message depends on mounted.
        if (this.mounted) showToast(checkinText(r));
        await this._load();
      },
      { show: 'silent' },
    );
  }

  _goChat(): void {
    // Both fields change in one update, so the chat is first drawn with its new key. The first
    // entry uses key 1; after leaving and coming back, the next uses key 2.
    this.setState(() => {
      this.chatMode = true;
      this.chatRun++;
    });
  }

  /** The chat's back arrow: the launcher again, with fresh points. */
  leaveChat(): void {
    // Clearing the flag unmounts the chat together with its own copy of the points. Questions
    // asked there may have changed the balance, so the launcher loads it again instead of showing
    // the value from before the chat.
    this.setState(() => (this.chatMode = false));
    this.startStep(() => this._load(), { show: 'silent' });
  }

  /** Pushes a page; its closing reloads the points. */
  open(page: PageName): void {
    // The reload hangs on the promise of the push, so it waits until the pushed page has closed
    // and picks up points gained there, for example through the daily tasks.
    this.startStep(() => Nav.push(page).then(() => this._load()), { show: 'uncaught' });
  }
}

/**
 * The draw flag alone decides where a tap leads: with it the tools page opens, without it the chat
 * does. The text doubles as the React key, so two scenes must not share one.
 */
const SCENES: { icon: IconName; text: string; draw?: true }[] = [
  { icon: 'create-outline', text: '写作文案' },
  { icon: 'language-outline', text: '中英互译' },
  { icon: 'document-text-outline', text: '总结长文' },
  { icon: 'color-palette-outline', text: 'AI 绘画', draw: true },
];

/**
 * Each chip is its own React key and must stay unique. Its text is only a caption: the tap opens
 * the chat without passing it on.
 */
const CHIPS = ['朋友圈文案', '周报生成', '帮我起名', '道歉话术', '高情商拒绝'];

function Label({ text }: { text: string }) {
  const ui = useUi();
  return <Text style={{ fontSize: 13, fontWeight: '700', color: tText(ui), marginTop: 18, marginBottom: 10 }}>{text}</Text>;
}

/**
 * Holds no state of its own: everything variable comes from s, and taps go back to its methods.
 * The tint behind a scene icon is ACCENT with 1F appended as the alpha byte, 31 of 255 or about 12
 * percent, which works only while ACCENT is a six-digit hex colour.
 */
function Launcher({ s }: { s: _AiHomePageState }) {
  const ui = useUi();
  // Shared by the hero, the scenes without the draw flag, the chips and the ask bar, so all of
  // them open the same kind of new chat.
  const goChat = () => s._goChat();
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={{ flex: 1, backgroundColor: tBg(ui) }}>
      <View style={styles.header}>
        <AiBadge />
        <AiTitle />
        <HeaderIcon icon="refresh" label="刷新" onPress={() => s.startStep(() => s._load(), { show: 'silent' })} />
        <HeaderIcon icon="ellipsis-horizontal" label="更多" />
      </View>
      <View style={styles.pills}>
        <Pill text={`剩余 ${s.balance} 次`} color={AMBER} testID="home-balance" />
        <Pill
          text={s.checkedIn ? '已签到' : `签到 +${s.checkinBase}`}
          color={VIOLET}
          onPress={() => s.startStep(() => s._checkin(), { show: 'silent' })}
          testID="home-checkin"
        />
        <Pill text="每日任务" color={CYAN} onPress={() => s.open('DailyTasksPage')} />
        <Pill text="公告" color={GREEN} onPress={() => s.open('NoticePage')} />
      </View>
      <ScrollView contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: 16 }}>
        <Pressable accessibilityRole="button" onPress={goChat} testID="home-hero">
          <LinearGradient colors={['#3B82F6', '#22D3EE']} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.hero}>
            <View style={{ flexDirection: 'row', alignItems: 'center' }}>
              <Ionicons name="sparkles" size={18} color="#FFFFFF" />
              <Text style={{ marginLeft: 6, fontSize: 17, fontWeight: '800', color: '#FFFFFF' }}>今天想聊点什么？</Text>
            </View>
            <Text style={{ marginTop: 8, fontSize: 12.5, color: 'rgba(255,255,255,0.9)' }}>写作、翻译、读文档、画图，一句话就能开始</Text>
          </LinearGradient>
        </Pressable>
        <Label text="常用场景" />
        <View style={styles.tiles}>
          {SCENES.map((t) => (
            <Pressable
              key={t.text}
              accessibilityRole="button"
              onPress={t.draw ? () => s.open('AiToolsPage') : goChat}
              style={[styles.tile, { backgroundColor: tPanel(ui), borderColor: tBorder(ui) }]}
            >
              <View style={[styles.tileIcon, { backgroundColor: ACCENT + '1F' }]}>
                <Ionicons name={t.icon} size={18} color={ACCENT} />
              </View>
              <Text style={{ marginLeft: 10, fontSize: 14, fontWeight: '700', color: tText(ui) }}>{t.text}</Text>
            </Pressable>
          ))}
        </View>
        <Label text="更多玩法" />
        <View style={styles.chips}>
          {CHIPS.map((c) => (
            <Pressable
              key={c}
              accessibilityRole="button"
              onPress={goChat}
              style={[styles.chip, { backgroundColor: tPanel(ui), borderColor: tBorder(ui) }]}
            >
              <Text style={{ fontSize: 12.5, color: tText(ui) }}>{c}</Text>
            </Pressable>
          ))}
        </View>
      </ScrollView>
      <View style={[styles.ask, { backgroundColor: tPanel(ui), borderTopColor: tBorder(ui) }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="AI 工具"
          onPress={() => s.open('AiToolsPage')}
          style={[styles.askIcon, { backgroundColor: tField(ui) }]}
        >
          <Ionicons name="add" size={22} color={tMuted2(ui)} />
        </Pressable>
        {/* the read-only ask field: a tap opens the chat, nothing typed is passed on */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="问点什么…"
          onPress={goChat}
          style={[styles.askField, { backgroundColor: tField(ui), borderColor: tBorder(ui) }]}
          testID="home-ask"
        >
          <Text numberOfLines={1} style={{ fontSize: 14, color: tMuted2(ui) }}>
            问点什么…
          </Text>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="语音" onPress={goChat} style={styles.askIcon}>
          <Ionicons name="mic-outline" size={22} color={ACCENT} />
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="发送" onPress={goChat}>
          <LinearGradient colors={[ACCENT, VIOLET]} style={styles.askIcon}>
            <Ionicons name="arrow-up" size={20} color="#FFFFFF" />
          </LinearGradient>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/** The first tab: a launcher that shows the assistant chat in its place. */
export function AiHomePage() {
  // The state is created here, above the choice of view, so points and chatRun survive while the
  // launcher is unmounted behind the chat.
  const s = usePageState((p) => new _AiHomePageState(p), {});
  // a new key on each entry: a fresh chat with its greeting, the last one discarded
  return s.chatMode ? <AiPage key={s.chatRun} onBack={() => s.leaveChat()} /> : <Launcher s={s} />;
}

/**
 * Two tiles of 48.5 percent fill a row, and space-between turns the remaining 3 percent into the
 * gap. On a 360 wide screen the padding leaves 328, so each tile is about 159 wide with nearly 10
 * between them. A wider tile or a fixed column gap could push the second one onto its own row.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingHorizontal: 12, paddingBottom: 8, gap: 8 },
  hero: { borderRadius: 18, padding: 18, marginTop: 4 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
  tile: { width: '48.5%', flexDirection: 'row', alignItems: 'center', padding: 14, borderRadius: 14, borderWidth: 1 },
  tileIcon: { width: 32, height: 32, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { paddingHorizontal: 12, paddingVertical: 7, borderRadius: 999, borderWidth: 1 },
  ask: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 10, paddingVertical: 8, borderTopWidth: 1 },
  askIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  askField: { flex: 1, height: 40, borderRadius: 20, borderWidth: 1, paddingHorizontal: 14, justifyContent: 'center' },
});
