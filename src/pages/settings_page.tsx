/*
 * Draws the settings menu and holds the actions behind its rows. When the page opens, the state
 * asks once for the installed version, and both version texts are derived from that one field. The
 * other rows either push a page by name or call a method of the state, which starts the work
 * without making the menu wait for it.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Nav } from '../core/nav';
import { PageState, usePageState } from '../core/page_state';
import { logOut } from '../core/session';
import { tBorder, tMuted, useUi } from '../core/theme';
import { ORANGE, PageScaffold } from '../core/ui';
import { openComplianceUrl } from '../core/ui_helpers/legal';
import { checkAppUpdate } from '../core/ui_helpers/update';
import { MenuTile } from '../core/ui_helpers/menu_tile';
import { installedVersion } from '../platform/app_info';

export class _SettingsPageState extends PageState<Record<string, never>> {
  /**
   * Empty means not known yet; both text getters test for exactly that.
   */
  _version = '';

  override initState(): void {
    // without package information the page keeps showing "-"
    this.startStep(
      async () => {
        const v = await installedVersion();
        // Stored through setState so that the update row and the about row redraw with the number.
        this.setState(() => (this._version = v));
      },
      { show: 'silent' },
    );
  }

  /** "检查更新"'s right-hand text: the bare version, "-" until it is known. */
  get versionText(): string {
    return this._version === '' ? '-' : this._version;
  }

  /** "关于"'s right-hand text: "v" and the version, "-" alone until it is known. */
  get aboutText(): string {
    // The empty case is tested first, as a lone "v" would be drawn otherwise. Version "1.4.2"
    // gives "v1.4.2" here and "1.4.2" on the update row.
    return this._version === '' ? '-' : 'v' + this._version;
  }

  checkUpdate(): void {
    // The mounted check is handed over as a function, not as a value, because the user may leave
    // the page while the check is still running.
    void checkAppUpdate(() => this.mounted, { manual: true });
  }

  /**
   * The path type admits just these two documents, so a mistyped path does not compile.
   */
  openLegal(path: '/h5/privacy' | '/h5/terms'): void {
    void openComplianceUrl(() => this.mounted, path);
  }

  logOut(): void {
    // The bare name is the function imported from the session module, not this method; writing
    // this.logOut() here would call itself without end. A failure shows the fallback text.
    this.startStep(() => logOut(), { fallback: '退出登录失败' });
  }
}

/**
 * The divider is one element placed several times, which React permits because elements are never
 * changed after creation. The three compliance rows share a page and differ only in the `kind`
 * they pass. The about row has no press action and hides its chevron to match.
 */
export function SettingsPage(props: Record<string, never>) {
  const s = usePageState((p) => new _SettingsPageState(p), props);
  const ui = useUi();
  const heading = (text: string) => <Text style={[styles.heading, { color: tMuted(ui) }]}>{text}</Text>;
  const divider = (
    <View style={styles.dividerBox}>
      <View style={{ height: 1, backgroundColor: tBorder(ui) }} />
    </View>
  );
  return (
    <PageScaffold title="设置">
      <ScrollView contentContainerStyle={styles.list}>
        {heading('账号与安全')}
        <MenuTile icon="lock-closed-outline" title="修改密码" onPress={() => void Nav.push('ChangePasswordPage')} />
        {divider}
        {heading('通用')}
        <MenuTile icon="cloud-download-outline" title="检查更新" trailing={s.versionText} onPress={() => s.checkUpdate()} testID="settings-update" />
        {divider}
        <MenuTile icon="image-outline" title="聊天背景" onPress={() => void Nav.push('ChatBackgroundPage')} />
        {divider}
        {heading('合规与隐私')}
        <MenuTile icon="shield-checkmark-outline" title="隐私政策" onPress={() => s.openLegal('/h5/privacy')} />
        <MenuTile icon="document-text-outline" title="用户协议" onPress={() => s.openLegal('/h5/terms')} />
        <MenuTile icon="list-outline" title="个人信息收集清单" onPress={() => void Nav.push('CompliancePage', { kind: 'info' })} />
        <MenuTile icon="extension-puzzle-outline" title="第三方 SDK 清单" onPress={() => void Nav.push('CompliancePage', { kind: 'sdk' })} />
        <MenuTile
          icon="shield-outline"
          title="未成年人保护"
          subtitle="青少年模式说明"
          onPress={() => void Nav.push('CompliancePage', { kind: 'teen' })}
        />
        <MenuTile icon="person-remove-outline" title="注销账号" onPress={() => void Nav.push('DeleteAccountPage')} />
        {divider}
        <MenuTile
          icon="information-circle-outline"
          title="关于"
          subtitle="Tavrin聊天"
          trailing={s.aboutText}
          chevron={false}
          testID="settings-about"
        />
        <View style={{ height: 16 }} />
        <MenuTile icon="log-out-outline" title="退出登录" chevron={false} color={ORANGE} onPress={() => s.logOut()} testID="logout" />
      </ScrollView>
    </PageScaffold>
  );
}

/**
 * The divider's line is 1 high and centred in a box of 24, which leaves 11.5 of space above and
 * below it.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingBottom: 32 },
  heading: { fontSize: 12, marginTop: 8, marginBottom: 4 },
  dividerBox: { height: 24, justifyContent: 'center' },
});
