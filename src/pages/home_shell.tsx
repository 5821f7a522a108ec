import { Ionicons } from '../core/icons';
import { useEffect, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Api } from '../core/api';
import { isMap } from '../core/json';
import { pageComponent } from '../core/nav';
import { DrawHeld, PageState, usePageState } from '../core/page_state';
import { Store } from '../core/store';
import { ACCENT, tBg, tBorder, tMuted2, tPanel, useUi } from '../core/theme';
import type { IconName } from '../core/ui';
import { checkAppUpdate } from '../core/ui_helpers/update';

// The tab pages come from the page table (a page never imports another page's file).
const AiHomePage = pageComponent('AiHomePage');
const ChatsPage = pageComponent('ChatsPage');
const CommunityPage = pageComponent('CommunityPage');
const MePage = pageComponent('MePage');

/**
 * The position in this table is the tab number and must match the order of the pages array in
 * HomeShell. The globe entry uses one icon for both states, so only its colour shows the
 * selection.
 */
const TABS: { label: string; icon: IconName; selected: IconName }[] = [
  { label: 'Tavrin', icon: 'sparkles-outline', selected: 'sparkles' },
  { label: '消息', icon: 'chatbubble-outline', selected: 'chatbubble' },
  { label: '社区', icon: 'globe-outline', selected: 'globe-outline' },
  { label: '我的', icon: 'person-outline', selected: 'person' },
];

export class _HomeShellState extends PageState<Record<string, never>> {
  _index = 0;
  _pingTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Which tabs are drawn: all four are built at once, so each starts its first load beside the
   * ping and the user refresh, but the first is drawn alone, so a returning user sees it before
   * the other three are drawn; those follow once it has been painted, or when one is chosen.
   */
  _drawn = [true, false, false, false];
  private _rest: { frame: number; timer?: ReturnType<typeof setTimeout> } | null = null;

  override initState(): void {
    void this._ping();
    void this._loadMe();
    this._pingTimer = this.every(45_000, () => void this._ping());
    // after the frame that paints the first tab: the other tabs' drawing
    const rest: NonNullable<typeof this._rest> = { frame: 0 };
    rest.frame = requestAnimationFrame(() => (rest.timer = this.later(0, () => this.drawAll())));
    this._rest = rest;
  }

  override dispose(): void {
    this.cancel(this._pingTimer);
    this._pingTimer = null;
    if (this._rest) {
      cancelAnimationFrame(this._rest.frame);
      this.cancel(this._rest.timer);
      this._rest = null;
    }
    super.dispose();
  }

  drawAll(): void {
    if (this._drawn.every(Boolean)) return;
    this.setState(() => (this._drawn = [true, true, true, true]));
  }

  /** Presence is best effort: the reply and every failure are ignored. */
  async _ping(): Promise<void> {
    await this.runStep(() => Api.post('/api/presence', {}), { show: 'silent' });
  }

  /** Refreshes the stored user; whoever shows it redraws through the session's subscription. */
  async _loadMe(): Promise<void> {
    // Remembered before the request, to be compared with the current token when the reply arrives.
    const token = Store.token;
    await this.runStep(
      async () => {
        const r = await Api.get('/api/me');
        // a reply that arrives after signing out (or in as someone else) must not bring a user back
        if (!this.mounted || Store.token !== token || !isMap(r.user)) return;
        await Store.setUser(r.user);
      },
      { show: 'silent' },
    );
  }

  select(i: number): void {
    this.setState(() => {
      this._index = i;
      if (!this._drawn[i]) this._drawn = this._drawn.map((d, j) => d || j === i);
    });
  }
}

export function HomeShell() {
  const s = usePageState((p) => new _HomeShellState(p), {});
  const ui = useUi();
  useEffect(() => {
    // after the first frame: the silent update check
    const t = setTimeout(() => {
      if (s.mounted) void checkAppUpdate(() => s.mounted);
    }, 0);
    return () => clearTimeout(t);
  }, [s]);
  const pages: ReactNode[] = [<AiHomePage key="0" />, <ChatsPage key="1" />, <CommunityPage key="2" />, <MePage key="3" />];
  return (
    <View style={{ flex: 1, backgroundColor: tBg(ui) }}>
      <View style={{ flex: 1 }}>
        {pages.map((p, i) => (
          <View
            key={i}
            style={[StyleSheet.absoluteFill, i !== s._index && styles.hidden]}
            accessibilityElementsHidden={i !== s._index}
            importantForAccessibility={i === s._index ? 'auto' : 'no-hide-descendants'}
          >
            {/* every tab is built at once (its first load starts with the ping); the held ones draw later */}
            <DrawHeld.Provider value={!s._drawn[i]}>{p}</DrawHeld.Provider>
          </View>
        ))}
      </View>
      <SafeAreaView edges={['bottom']} style={{ backgroundColor: tPanel(ui), borderTopWidth: 1, borderTopColor: tBorder(ui) }}>
        <View style={styles.bar} accessibilityRole="tablist">
          {TABS.map((t, i) => {
            const on = i === s._index;
            return (
              <Pressable
                key={t.label}
                accessibilityRole="tab"
                accessibilityState={{ selected: on }}
                style={styles.tab}
                onPress={() => s.select(i)}
                testID={`tab-${i}`}
              >
                <Ionicons name={on ? t.selected : t.icon} size={22} color={on ? ACCENT : tMuted2(ui)} />
                <Text style={{ fontSize: 11, marginTop: 2, color: on ? ACCENT : tMuted2(ui) }}>{t.label}</Text>
              </Pressable>
            );
          })}
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * hidden removes a page from layout and drawing without unmounting it, which is what keeps its
 * state across tab switches.
 */
const styles = StyleSheet.create({
  hidden: { display: 'none' },
  bar: { flexDirection: 'row', height: 58 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
