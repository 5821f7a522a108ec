import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Api } from '../core/api';
import { asText, isMap } from '../core/json';
import { Nav, pageComponent, type PageName } from '../core/nav';
import { PageState, usePageState } from '../core/page_state';
import { Store, useStoreUser } from '../core/store';
import { ACCENT, tBg, tBorder, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import type { IconName } from '../core/ui';
import { checkAppUpdate } from '../core/ui_helpers/update';

// The tab pages come from the page table, so the shell's chunk doesn't carry their subsystems.
const AiHomePage = pageComponent('AiHomePage');
const ChatsPage = pageComponent('ChatsPage');
const CommunityPage = pageComponent('CommunityPage');

const TABS: { label: string; icon: IconName; selected: IconName }[] = [
  { label: 'Tavrin', icon: 'sparkles-outline', selected: 'sparkles' },
  { label: '消息', icon: 'chatbubble-outline', selected: 'chatbubble' },
  { label: '社区', icon: 'globe-outline', selected: 'globe-outline' },
  { label: '我的', icon: 'person-outline', selected: 'person' },
];

export class _HomeShellState extends PageState<Record<string, never>> {
  _index = 0;
  _pingTimer: ReturnType<typeof setInterval> | null = null;

  override initState(): void {
    void this._ping();
    void this._loadMe();
    this._pingTimer = this.every(45_000, () => void this._ping());
  }

  override dispose(): void {
    this.cancel(this._pingTimer);
    this._pingTimer = null;
    super.dispose();
  }

  /** Presence is best effort: the reply and every failure are ignored. */
  async _ping(): Promise<void> {
    await this.runStep(() => Api.post('/api/presence', {}), { show: 'silent' });
  }

  /** Refreshes the stored user; whoever shows it redraws through the session's subscription. */
  async _loadMe(): Promise<void> {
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
    this.setState(() => (this._index = i));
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
  const pages: ReactNode[] = [<AiHomePage key="0" />, <ChatsPage key="1" />, <CommunityPage key="2" />, <MeTab key="3" />];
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
            {p}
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

const ME_ENTRIES: { title: string; subtitle: string; icon: IconName; page: PageName }[] = [
  { title: '钱包', subtitle: '余额与账单', icon: 'wallet-outline', page: 'WalletPage' },
  { title: '扫一扫', subtitle: '扫描好友二维码', icon: 'scan-outline', page: 'ScanPage' },
  { title: '消息', subtitle: '通知与提及', icon: 'notifications-outline', page: 'NotificationsPage' },
  { title: '我的群组', subtitle: '已加入的群聊与群管理', icon: 'people-circle-outline', page: 'MyGroupsPage' },
  { title: '通讯录', subtitle: '好友与新的朋友', icon: 'people-outline', page: 'ContactsPage' },
  { title: '消息列表', subtitle: '全部会话', icon: 'chatbubbles-outline', page: 'ChatsPage' },
  { title: '朋友圈', subtitle: '好友的动态', icon: 'aperture-outline', page: 'MomentsPage' },
  { title: 'AI 工具', subtitle: '助手、绘图、识图、文档与语音', icon: 'sparkles-outline', page: 'AiToolsPage' },
  { title: '聊天背景', subtitle: '选择聊天页面的背景', icon: 'image-outline', page: 'ChatBackgroundPage' },
  { title: '创作工作室', subtitle: '把小说变成竖屏短剧', icon: 'sparkles-outline', page: 'StudioPage' },
  { title: '设置', subtitle: '账号安全、关于与退出登录', icon: 'settings-outline', page: 'SettingsPage' },
  { title: '关于TavrinAI助手', subtitle: '版本、协议与合规清单', icon: 'information-circle-outline', page: 'AboutPage' },
];

/** The Me tab until its own page arrives: the entries that reach the pages built so far. */
function MeTab() {
  const ui = useUi();
  const user = useStoreUser();
  return (
    <SafeAreaView edges={['top']} style={{ flex: 1, backgroundColor: tBg(ui) }}>
      <ScrollView contentContainerStyle={{ padding: 16 }}>
        <Text style={{ fontSize: 22, fontWeight: '800', color: tText(ui) }}>我的</Text>
        {user && (
          <Text testID="me-nickname" style={{ fontSize: 14, color: tMuted(ui), marginTop: 6 }}>
            {asText(user.nickname) || asText(user.phone)}
          </Text>
        )}
        <View style={{ height: 16 }} />
        <View style={{ backgroundColor: tPanel(ui), borderColor: tBorder(ui), borderWidth: 1, borderRadius: 16 }}>
          {ME_ENTRIES.map((e, i) => (
            <Pressable
              key={e.title}
              accessibilityRole="button"
              onPress={() => void Nav.push(e.page)}
              style={[styles.row, i > 0 && { borderTopWidth: 1, borderTopColor: tBorder(ui) }]}
            >
              <View style={[styles.rowIcon, { backgroundColor: 'rgba(99,102,241,0.18)' }]}>
                <Ionicons name={e.icon} size={18} color={ACCENT} />
              </View>
              <View style={{ flex: 1 }}>
                <Text style={{ fontSize: 14, fontWeight: '600', color: tText(ui) }}>{e.title}</Text>
                <Text style={{ fontSize: 11, color: tMuted2(ui), marginTop: 2 }}>{e.subtitle}</Text>
              </View>
              <Ionicons name="chevron-forward" size={18} color={tMuted(ui)} />
            </Pressable>
          ))}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  hidden: { display: 'none' },
  bar: { flexDirection: 'row', height: 58 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  rowIcon: { width: 34, height: 34, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
});
