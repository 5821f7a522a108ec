/*
 * Shows the app's name and version, a list of legal and update entries, and the contact lines.
 * After mounting, the state asks the platform for version and build number, and versionLine turns
 * the two into the text under the name. The entries either open a legal path through a helper,
 * push the compliance page with a kind, or start the update check. The helpers get a function that
 * tells whether the page is still mounted, because their work may outlast it.
 */
import { Ionicons } from '../core/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Nav } from '../core/nav';
import { PageState, usePageState } from '../core/page_state';
import { Settings } from '../core/settings';
import { tBg, tBorder, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import { PageScaffold } from '../core/ui';
import { openComplianceUrl } from '../core/ui_helpers/legal';
import { checkAppUpdate } from '../core/ui_helpers/update';
import { installedBuildNumber, installedVersion } from '../platform/app_info';

const ICON_FROM = '#7C3AED';
const ICON_TO = '#A855F7';

/** "v1.4.0 (12)", "v1.4.0" without a build number, "版本读取中…" until the version is known. */
export function versionLine(version: string, buildNumber: string): string {
  // The version alone decides: ('', '12') still gives the placeholder, so a build number is never
  // shown by itself.
  if (version === '') return '版本读取中…';
  return 'v' + version + (buildNumber !== '' ? ' (' + buildNumber + ')' : '');
}

export class _AboutPageState extends PageState<Record<string, never>> {
  /**
   * Empty means "not read yet", the value versionLine tests for.
   */
  _version = '';
  _buildNumber = '';

  override initState(): void {
    // without package information the line keeps reading "版本读取中…"
    this.startStep(
      async () => {
        // Both are read side by side and awaited together. If either read fails, neither is stored
        // and the placeholder stays.
        const [version, build] = await Promise.all([installedVersion(), installedBuildNumber()]);
        // One setState for both, so the line is not drawn with a version whose build number is
        // still to come.
        this.setState(() => {
          this._version = version;
          this._buildNumber = build;
        });
      },
      { show: 'silent' },
    );
  }

  /**
   * kind tells the pushed page what to show; the rows below pass "info", "sdk", "rules" and
   * "teen".
   */
  _open(kind: string): void {
    void Nav.push('CompliancePage', { kind });
  }
}

export function AboutPage(props: Record<string, never>) {
  const s = usePageState((p) => new _AboutPageState(p), props);
  const ui = useUi();
  // A function, not the value of s.mounted: a boolean would be fixed at the time of drawing, while
  // this can be asked again after a wait.
  const shown = () => s.mounted;
  // The titles also serve as React keys further down, so each must be unique.
  const rows: [string, () => void][] = [
    ['用户协议', () => void openComplianceUrl(shown, '/h5/terms')],
    ['隐私政策', () => void openComplianceUrl(shown, '/h5/privacy')],
    ['个人信息收集清单', () => s._open('info')],
    ['第三方 SDK 清单', () => s._open('sdk')],
    ['社区规则', () => s._open('rules')],
    ['未成年人保护', () => s._open('teen')],
    ['检查更新', () => void checkAppUpdate(shown, { manual: true })],
  ];
  // Shared by both panels. The colours follow the theme, so they are worked out on each draw and
  // cannot sit in the fixed style sheet below.
  const panel = { backgroundColor: tPanel(ui), borderColor: tBorder(ui) };
  return (
    <PageScaffold title="关于TavrinAI助手" barBackground={tPanel(ui)} background={tBg(ui)}>
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.head}>
          <LinearGradient colors={[ICON_FROM, ICON_TO]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.icon}>
            <Ionicons name="sparkles" size={38} color="#FFFFFF" />
          </LinearGradient>
          <Text style={{ color: tText(ui), fontSize: 18, fontWeight: '700', marginTop: 12 }}>TavrinAI助手</Text>
          <Text style={{ color: tMuted2(ui), fontSize: 12, marginTop: 4 }} testID="about-version">
            {versionLine(s._version, s._buildNumber)}
          </Text>
        </View>
        <View style={[styles.panel, panel]}>
          {rows.map(([title, action], i) => (
            <Pressable
              key={title}
              accessibilityRole="button"
              onPress={action}
              style={[styles.row, i > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tBorder(ui) }]}
            >
              <Text style={{ flex: 1, color: tText(ui), fontSize: 14 }}>{title}</Text>
              <Ionicons name="chevron-forward" size={18} color={tMuted2(ui)} />
            </Pressable>
          ))}
        </View>
        <View style={[styles.panel, panel, { padding: 16 }]}>
          <Text style={{ color: tText(ui), fontSize: 14, fontWeight: '600', marginBottom: 8 }}>联系我们</Text>
          {['客服邮箱：' + Settings.supportEmail, '官网：' + Settings.legalSiteBase, '服务时间：工作日 9:00 - 18:00'].map((line) => (
            <Text key={line} style={{ color: tMuted(ui), fontSize: 12, lineHeight: 20 }}>
              {line}
            </Text>
          ))}
        </View>
      </ScrollView>
    </PageScaffold>
  );
}

/**
 * Holds only what does not depend on the theme. The icon box is 76 wide around a glyph of 38, half
 * its size.
 */
const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 32 },
  head: { alignItems: 'center', paddingVertical: 20 },
  icon: { width: 76, height: 76, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  panel: { borderWidth: 1, borderRadius: 16, marginTop: 16 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
});
