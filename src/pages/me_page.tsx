/*
 * Draws the user's own page: a gradient profile card, three tappable counters and grouped menus
 * that lead to other pages. The menus are plain tables, which MePage turns into grid cells or list
 * rows, and a tap goes through `open` or, for support rows, through the row's own `go`. Name, id
 * and bio come from the store, while the counters live in the page state and are fetched once it
 * initialises. The two sources are independent, so the card can show while the counters still read
 * 0.
 */
import { Ionicons } from '../core/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Api } from '../core/api';
import { asList, asText, isMap, textOf, type JsonMap } from '../core/json';
import { Nav, type PageName, type PageParams } from '../core/nav';
import { PageState, useDrawHeld, usePageState } from '../core/page_state';
import { fetchFriends } from '../core/requests';
import { useStoreUser } from '../core/store';
import { tBg, tBorder, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import { AvatarBox } from '../core/ui_helpers/avatar_box';
import type { IconName } from '../core/ui';

/**
 * The gradient is the same in every theme, which is why the text and icon placed on it are fixed
 * white rather than taken from the theme helpers.
 */
const CARD_FROM = '#7C3AED';
const CARD_TO = '#A855F7';

/** The conversations that are groups: objects whose `type` is exactly "group". */
export function groupsOf(reply: JsonMap): JsonMap[] {
  // `isMap` has to run first, because only then may `c.type` be read. For items `[null, {type:
  // 'single'}, {type: 'group'}]` the result holds just the last one; a type of "Group" would not
  // match either.
  return asList(reply.items).filter((c): c is JsonMap => isMap(c) && textOf(c.type) === 'group');
}

// The group counter reads the raw conversation list: an odd entry is skipped here, where the list
// screens' shared reader (core/requests) refuses the whole reply.
const fetchConversations = () => Api.get('/api/conversations');

/**
 * The counters start at 0 and are drawn at once, so a 0 on screen can mean not loaded yet, not
 * loadable, or really none.
 */
export class _MePageState extends PageState<Record<string, never>> {
  _momentCount = 0;
  _friendCount = 0;
  _groupCount = 0;

  override initState(): void {
    this.startStep(() => this._loadCounts(), { show: 'silent' });
  }

  /** The three counters, one request after another; a failed moments or friends request changes none. */
  async _loadCounts(): Promise<void> {
    // No field is touched until every reply is in. A throw here or in the friends request leaves
    // the method before `setState` and ends in the silent step opened by `initState`, so the old
    // numbers stand.
    const moments = await Api.get('/api/moments');
    const friends = await fetchFriends();
    // Starts empty because the conversations request has a step of its own: if it fails, the
    // assignment never runs and this array is what gets counted. With 12 moments and 5 friends
    // loaded, the page then shows 12, 5 and 0 instead of losing all three.
    let groups: JsonMap[] = [];
    await this.runStep(async () => (groups = groupsOf(await fetchConversations())), { show: 'silent' });
    // Three requests have been awaited by now and the user may have left the page, so the state is
    // only written while it is still mounted.
    if (!this.mounted) return;
    this.setState(() => {
      // Counts the entries in this reply, not a total reported by the server: a reply with 20
      // items shows 20.
      this._momentCount = asList(moments.items).length;
      this._friendCount = friends.length;
      this._groupCount = groups.length;
    });
  }
}

/**
 * Names of the pages that take no parameters. The mapped type keeps a name where its params are
 * `undefined` and turns it into `never` otherwise; indexing by `PageName` then joins the results
 * into a union, in which `never` vanishes. CompliancePage needs a `kind`, so passing it to `open`
 * does not compile.
 */
type Target = { [K in PageName]: PageParams[K] extends undefined ? K : never }[PageName];

function open(page: Target): void {
  void Nav.push(page);
}

/**
 * The label is also the React key and the accessibility label, so it must be unique within its
 * list. The subtitle is drawn by list rows only; grid cells ignore it.
 */
interface Entry {
  label: string;
  icon: IconName;
  tint: string;
  page: Target;
  subtitle?: string;
}

/**
 * Each inner array is one line of the grid. Cells share the width equally, so three take a third
 * each, and a line of two would show wider cells that no longer align with the others.
 */
const GRID: Entry[][] = [
  [
    { label: '钱包', icon: 'wallet', tint: '#2F81F7', page: 'WalletPage' },
    { label: '扫一扫', icon: 'scan', tint: '#10B981', page: 'ScanPage' },
    { label: '我的码', icon: 'qr-code', tint: '#6366F1', page: 'MyQrPage' },
  ],
  [
    { label: '每日任务', icon: 'trophy', tint: '#F59E0B', page: 'DailyTasksPage' },
    { label: '积分', icon: 'star', tint: '#EC4899', page: 'PointsPage' },
    { label: '消息', icon: 'notifications', tint: '#EF4444', page: 'NotificationsPage' },
  ],
];

const SOCIAL: Entry[] = [
  { label: '我的群组', subtitle: '已加入的群聊与群管理', icon: 'people-circle', tint: '#0EA5E9', page: 'MyGroupsPage' },
  { label: '通讯录', subtitle: '好友与新的朋友', icon: 'people', tint: '#22C55E', page: 'ContactsPage' },
  { label: '消息列表', subtitle: '全部会话', icon: 'chatbubbles', tint: '#6366F1', page: 'ChatsPage' },
];

const INVITE: Entry[] = [{ label: '邀请有礼', subtitle: '邀请码与奖励', icon: 'gift', tint: '#F43F5E', page: 'InvitePage' }];

const AI_TOOLS: Entry[] = [
  { label: '创作工作室', subtitle: '小说 → 剧本 → 分镜 → 视频 → 成片', icon: 'sparkles', tint: '#8B5CF6', page: 'StudioPage' },
  { label: '创作工具箱', subtitle: '绘图、识图、文档、语音', icon: 'sparkles-outline', tint: '#A855F7', page: 'AiToolsPage' },
];

/**
 * Swaps the page name for a callback, since two of these rows open CompliancePage with a
 * parameter, which `Target` cannot express.
 */
type SupportEntry = Omit<Entry, 'page'> & { go: () => void };
const SUPPORT: SupportEntry[] = [
  { label: '账号与安全', subtitle: '修改密码、注销账号', icon: 'lock-closed', tint: '#6366F1', go: () => open('AccountSecurityPage') },
  { label: '通知与隐私', subtitle: '消息提醒、隐私设置', icon: 'notifications-outline', tint: '#0EA5E9', go: () => open('NotificationPrivacyPage') },
  {
    label: '社区规则',
    subtitle: '发布规范与违规处理',
    icon: 'hammer',
    tint: '#F59E0B',
    // Same page as the help row further down; only `kind` tells the two apart.
    go: () => void Nav.push('CompliancePage', { kind: 'rules' }),
  },
  { label: '在线客服', subtitle: 'AI 秒回，可转人工', icon: 'headset', tint: '#10B981', go: () => open('SupportPage') },
  {
    label: '使用帮助',
    subtitle: '常见问题与操作指引',
    icon: 'help-circle',
    tint: '#3B82F6',
    go: () => void Nav.push('CompliancePage', { kind: 'info' }),
  },
  { label: '关于TavrinAI助手', subtitle: '版本与协议', icon: 'information-circle', tint: '#64748B', go: () => open('AboutPage') },
];

/** `#RRGGBB` at an opacity, for the faded squares behind the icons. */
function faded(hex: string, alpha: number): string {
  // Drops the "#" and reads the rest as one number, then takes a byte per channel. `#2F81F7` at
  // 0.18 gives 47, 129 and 247, so `rgba(47,129,247,0.18)`. Six digits are required: `#ABC` would
  // be read as 0x000ABC and come out as 0, 10, 188.
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

export function MePage() {
  const s = usePageState((p) => new _MePageState(p), {});
  const ui = useUi();
  // With no user in the store, an empty object lets the field reads below go ahead, and the card
  // falls back to its placeholders through `||`, which also covers empty strings.
  const user = useStoreUser() ?? {};
  // React needs the same hooks in the same order on each render, so this return stays below all of
  // them; a new hook must go above it.
  if (useDrawHeld()) return null;
  const nickname = asText(user.nickname);
  const uid = asText(user.uid);
  const bio = asText(user.bio);
  const card = { backgroundColor: tPanel(ui), borderColor: tBorder(ui) };
  const title = (text: string) => <Text style={[styles.sectionTitle, { color: tMuted(ui) }]}>{text}</Text>;
  const stat = (value: number, label: string, onTap: () => void) => (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onTap} style={styles.stat} testID={`me-stat-${label}`}>
      <Text style={{ fontSize: 20, fontWeight: '700', color: tText(ui) }}>{value}</Text>
      <Text style={{ fontSize: 11, color: tMuted2(ui), marginTop: 2 }}>{label}</Text>
    </Pressable>
  );
  const vline = <View style={{ width: 1, height: 26, backgroundColor: tBorder(ui) }} />;
  // Called as a function inside `map`, not used as a component, so the key sits on the Pressable
  // it returns. The divider is a top border on rows after the first: three rows get two lines and
  // none touches the card's edge.
  const row = (e: { label: string; subtitle?: string; icon: IconName; tint: string }, onTap: () => void, i: number) => (
    <Pressable
      key={e.label}
      accessibilityRole="button"
      accessibilityLabel={e.label}
      onPress={onTap}
      style={[styles.row, i > 0 && { borderTopWidth: 1, borderTopColor: tBorder(ui) }]}
    >
      <View style={[styles.rowIcon, { backgroundColor: faded(e.tint, 0.18) }]}>
        <Ionicons name={e.icon} size={18} color={e.tint} />
      </View>
      <View style={{ flex: 1 }}>
        <Text style={{ fontSize: 14, fontWeight: '600', color: tText(ui) }}>{e.label}</Text>
        <Text style={{ fontSize: 11, color: tMuted2(ui), marginTop: 2 }}>{e.subtitle}</Text>
      </View>
      <Ionicons name="chevron-forward" size={18} color={tMuted(ui)} />
    </Pressable>
  );
  // Serves the lists whose entries name a page. SUPPORT is mapped separately in the layout because
  // its rows bring their own callback.
  const menu = (entries: Entry[]) => <View style={[styles.card, card]}>{entries.map((e, i) => row(e, () => open(e.page), i))}</View>;
  return (
    <SafeAreaView edges={['top']} style={{ flex: 1, backgroundColor: tBg(ui) }}>
      <ScrollView contentContainerStyle={{ padding: 16, paddingBottom: 32 }} testID="me-page">
        <View style={styles.titleRow}>
          <Text style={{ fontSize: 22, fontWeight: '800', color: tText(ui), flex: 1 }}>我的</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="设置" onPress={() => open('SettingsPage')} style={styles.iconBtn}>
            <Ionicons name="settings-outline" size={22} color={tText(ui)} />
          </Pressable>
        </View>
        <LinearGradient colors={[CARD_FROM, CARD_TO]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.profile}>
          <AvatarBox user={user} size={62} />
          <View style={{ flex: 1, marginLeft: 14 }}>
            <Text numberOfLines={1} style={styles.nickname} testID="me-nickname">
              {nickname || '未登录'}
            </Text>
            <View style={styles.chip}>
              <Text style={{ color: '#FFFFFF', fontSize: 11 }} testID="me-uid">
                {'ID ' + (uid || '-')}
              </Text>
            </View>
            <Text numberOfLines={1} style={{ color: 'rgba(255,255,255,0.85)', fontSize: 12, marginTop: 6 }}>
              {bio || '这个人很神秘，什么都没留下'}
            </Text>
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="编辑资料" onPress={() => open('MyProfilePage')} style={styles.iconBtn}>
            <Ionicons name="create-outline" size={22} color="#FFFFFF" />
          </Pressable>
        </LinearGradient>
        <View style={[styles.card, card, styles.stats]}>
          {stat(s._momentCount, '动态', () => open('MomentsPage'))}
          {vline}
          {stat(s._friendCount, '好友', () => open('ContactsPage'))}
          {vline}
          {stat(s._groupCount, '群组', () => open('MyGroupsPage'))}
        </View>
        {title('我的服务')}
        <View style={[styles.card, card, { paddingVertical: 8 }]}>
          {GRID.map((cells, r) => (
            <View key={r} style={{ flexDirection: 'row', paddingVertical: 8 }}>
              {cells.map((e) => (
                <Pressable key={e.label} accessibilityRole="button" accessibilityLabel={e.label} onPress={() => open(e.page)} style={styles.cell}>
                  <View style={[styles.cellIcon, { backgroundColor: faded(e.tint, 0.15) }]}>
                    <Ionicons name={e.icon} size={22} color={e.tint} />
                  </View>
                  <Text style={{ fontSize: 12, color: tText(ui), marginTop: 6 }}>{e.label}</Text>
                </Pressable>
              ))}
            </View>
          ))}
        </View>
        {title('社交')}
        {menu(SOCIAL)}
        {title('福利')}
        {menu(INVITE)}
        {title('AI 工具')}
        {menu(AI_TOOLS)}
        {title('设置与支持')}
        <View style={[styles.card, card]}>{SUPPORT.map((e, i) => row(e, e.go, i))}</View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Only sizes and fixed colours belong here, as this object is built once at load. Theme colours,
 * such as the card's background and border, are merged in during render.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  iconBtn: { padding: 8 },
  profile: { borderRadius: 22, padding: 18, flexDirection: 'row', alignItems: 'center' },
  nickname: { color: '#FFFFFF', fontSize: 20, fontWeight: '800' },
  chip: {
    alignSelf: 'flex-start',
    backgroundColor: 'rgba(255,255,255,0.2)',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginTop: 6,
  },
  card: { borderWidth: 1, borderRadius: 16 },
  stats: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, marginTop: 18 },
  stat: { flex: 1, alignItems: 'center' },
  sectionTitle: { fontSize: 12, fontWeight: '600', marginTop: 18, marginBottom: 8, marginLeft: 4 },
  cell: { flex: 1, alignItems: 'center' },
  cellIcon: { width: 44, height: 44, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  rowIcon: { width: 34, height: 34, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
});
