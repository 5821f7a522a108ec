/*
 * Decides which screen the app opens with and holds the two introductory pages, the privacy
 * consent and the permission overview. The gate keeps two stored flags in its state and combines
 * them with the session to pick a route; it moves on by drawing again, not by navigating. Agreeing
 * and continuing each write a flag to the preferences, then to the Store, then to the state. The
 * two pages store nothing themselves and report back through callbacks.
 */
import { Ionicons, type IconName } from '../core/icons';
import { ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PageState, usePageState } from '../core/page_state';
import { openPrefs } from '../platform/prefs';
import { exitApp } from '../platform/lifecycle';
import { Store, useStoreUser } from '../core/store';
import { Spinner } from '../core/overlays';
import { ACCENT, tBg, tBorder, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import { GradientButton, SolidButton, TextLink } from '../core/ui_controls';
import { openComplianceUrl } from '../core/ui_helpers/legal';
import { asText } from '../core/json';
import { AppIcon } from '../core/ui_helpers/app_icon';
import { pageComponent } from '../core/nav';

// Shown in the gate's own place, read from the page table (their code loads when they are needed).
const AuthPage = pageComponent('AuthPage');
const BindPhonePage = pageComponent('BindPhonePage');
const HomeShell = pageComponent('HomeShell');

/**
 * Listed from the first check to the last outcome in the order route() tests them, except that
 * bind is tested before auth as here. A new value also needs a case in PrivacyGate's switch.
 */
export type GateRoute = 'loading' | 'privacy' | 'permission' | 'bind' | 'auth' | 'home';

export class _PrivacyGateState extends PageState<Record<string, never>> {
  // the stored session has read the flags: the right screen draws at once, without a spinner first
  _accepted: boolean | null = Store.permissionShown === null ? null : Store.privacyAccepted;
  /**
   * The false used for an unknown flag is not acted on, because route() stays at loading as long
   * as _accepted is null.
   */
  _permissionShown = Store.permissionShown ?? false;

  override initState(): void {
    // Reads the preferences only when the Store did not have the flags yet.
    if (this._accepted === null) void this._check();
  }

  async _check(): Promise<void> {
    const p = await openPrefs();
    // The two key names must match those written by _agree and _permContinue; with a different key
    // the user would be asked again at each start.
    const accepted = await p.getBool('privacy_accepted_v1');
    const shown = await p.getBool('permission_shown_v1');
    // Both flags are set in one update after both reads. Setting the first alone would briefly
    // show the permission page to a user who has already passed it.
    this.setState(() => {
      this._accepted = accepted;
      this._permissionShown = shown;
    });
  }

  async _agree(): Promise<void> {
    // The write is awaited before anything else changes, so if it throws, the gate stays on the
    // consent page and does not go on without a stored consent.
    await (await openPrefs()).setBool('privacy_accepted_v1', true);
    // Keeps the shared copy in step, since a gate state created later in the same run takes its
    // starting values from the Store.
    Store.privacyAccepted = true;
    this.setState(() => (this._accepted = true));
  }

  async _permContinue(): Promise<void> {
    await (await openPrefs()).setBool('permission_shown_v1', true);
    // Once this is no longer null, a newly created gate state starts from the Store's flags and
    // skips _check.
    Store.permissionShown = true;
    this.setState(() => (this._permissionShown = true));
  }

  _exit(): void {
    // Nothing is written on refusal, so the consent page comes up again at the next start.
    exitApp();
  }

  /** Which screen the gate shows now. */
  route(): GateRoute {
    // Must come before the next test: null is falsy as well, and a user who agreed long ago would
    // see the consent page while the flag is still being read.
    if (this._accepted === null) return 'loading';
    if (!this._accepted) return 'privacy';
    if (!this._permissionShown) return 'permission';
    // Applies to a signed-in user whose phone field starts with "wx_", for example "wx_1". It has
    // to come before the last line, which would send any user with a token home. Without a token
    // the same phone value leads to auth.
    if (Store.token && asText(Store.user?.phone).startsWith('wx_')) return 'bind';
    if (!Store.token) return 'auth';
    return 'home';
  }
}

export function PrivacyGate() {
  const s = usePageState((p) => new _PrivacyGateState(p), {});
  // the route reads the session: a replaced user or a sign-out redraws it
  useStoreUser();
  const ui = useUi();
  switch (s.route()) {
    case 'loading':
      return (
        <View style={{ flex: 1, backgroundColor: tBg(ui), alignItems: 'center', justifyContent: 'center' }}>
          <Spinner />
        </View>
      );
    case 'privacy':
      // The callback only changes the state; the redraw that follows asks route() again and shows
      // the next screen.
      return <PrivacyPage onAgree={() => void s._agree()} onExit={() => s._exit()} />;
    case 'permission':
      return <PermissionPage onContinue={() => void s._permContinue()} />;
    case 'bind':
      // Takes no callback: the gate leaves this screen when the session changes and the route is
      // worked out again.
      return <BindPhonePage />;
    case 'auth':
      return <AuthPage />;
    case 'home':
      return <HomeShell />;
  }
}

export function PrivacyPage({ onAgree, onExit }: { onAgree: () => void; onExit: () => void }) {
  const ui = useUi();
  // This page has no state object that could tell whether it is still mounted, so the test passed
  // to the helper is a constant true.
  const open = (path: string) => void openComplianceUrl(() => true, path);
  return (
    <SafeAreaView style={{ flex: 1, backgroundColor: tBg(ui) }}>
      <ScrollView contentContainerStyle={{ paddingHorizontal: 20, paddingVertical: 32, alignItems: 'stretch' }}>
        <View style={{ alignItems: 'center', marginBottom: 20 }}>
          <AppIcon glow={0.35} blur={28} />
        </View>
        <Text style={{ fontSize: 26, fontWeight: '800', color: tText(ui), textAlign: 'center' }}>欢迎使用TavrinAI助手</Text>
        <Text style={{ fontSize: 13, color: tMuted(ui), textAlign: 'center', marginTop: 10, lineHeight: 20 }}>
          在开始使用前，请阅读并同意以下条款。我们会在你同意的范围内处理个人信息。
        </Text>
        <View style={{ backgroundColor: tPanel(ui), borderColor: tBorder(ui), borderWidth: 1, borderRadius: 18, padding: 16, marginTop: 20 }}>
          <Text style={{ color: tText(ui), fontSize: 15, fontWeight: '700', marginBottom: 8 }}>我们收集的信息</Text>
          <Text style={{ color: tMuted(ui), fontSize: 13, lineHeight: 21 }}>
            手机号（登录与安全）、昵称头像（展示身份）、聊天内容与图片/语音（消息传输）、位置消息（你主动发送时）、设备信息（保障账号安全）、AI
            输入输出（生成回复）。
          </Text>
          <View style={{ flexDirection: 'row', marginTop: 12, gap: 12 }}>
            <TextLink label="《隐私政策》" color="#8B7CF6" onPress={() => open('/h5/privacy')} />
            <TextLink label="《用户协议》" color="#8B7CF6" onPress={() => open('/h5/terms')} />
          </View>
        </View>
        <GradientButton label="同意并继续" colors={['#6366F1', '#8B5CF6']} onPress={onAgree} style={{ marginTop: 24 }} />
        <View style={{ alignItems: 'center', marginTop: 14 }}>
          <TextLink label="暂不同意" onPress={onExit} />
        </View>
        <Text style={{ fontSize: 11, color: tMuted2(ui), textAlign: 'center', marginTop: 16 }}>
          不同意将无法进入主界面。你可以随时在「我的 → 关于」中重新查看协议。
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Text for display only; no permission is requested from this table. The name is also the row's
 * React key and must stay unique.
 */
const PERMISSIONS: { name: string; use: string; icon: IconName }[] = [
  { name: '相机', use: '拍摄头像、发送照片、扫描二维码', icon: 'camera-outline' },
  { name: '相册', use: '选择图片作为头像或聊天图片', icon: 'images-outline' },
  { name: '麦克风', use: '录制语音消息', icon: 'mic-outline' },
  { name: '定位', use: '发送位置消息、附近的人', icon: 'location-outline' },
  { name: '通知', use: '接收新消息提醒', icon: 'notifications-outline' },
];

/**
 * The heading and the button are outside the scrolling part, so the button stays in reach on a
 * small screen. Pressing it records that the page was seen and grants nothing.
 */
export function PermissionPage({ onContinue }: { onContinue: () => void }) {
  const ui = useUi();
  return (
    <SafeAreaView style={{ flex: 1, backgroundColor: tBg(ui), paddingHorizontal: 20 }}>
      <Text style={{ fontSize: 22, fontWeight: '700', color: tText(ui), marginTop: 28 }}>权限使用说明</Text>
      <Text style={{ fontSize: 13, color: tMuted(ui), marginTop: 8, marginBottom: 16 }}>
        以下权限只在你主动使用对应功能时申请，拒绝不影响其他功能。
      </Text>
      <ScrollView style={{ flex: 1 }}>
        {PERMISSIONS.map((p) => (
          <View
            key={p.name}
            style={{
              flexDirection: 'row',
              alignItems: 'center',
              backgroundColor: tPanel(ui),
              borderColor: tBorder(ui),
              borderWidth: 1,
              borderRadius: 12,
              padding: 14,
              marginBottom: 10,
            }}
          >
            <Ionicons name={p.icon} size={24} color={ACCENT} />
            <View style={{ marginLeft: 12, flex: 1 }}>
              <Text style={{ fontSize: 14, fontWeight: '600', color: tText(ui) }}>{p.name}</Text>
              <Text style={{ fontSize: 12, color: tMuted(ui), marginTop: 2 }}>{p.use}</Text>
            </View>
          </View>
        ))}
      </ScrollView>
      <SolidButton label="我知道了" onPress={onContinue} style={{ marginVertical: 16 }} />
    </SafeAreaView>
  );
}
