/*
 * Lets the user delete the account after reading the warnings, typing a code sent by SMS and
 * answering a last dialog. The page state runs two steps: requesting a code, which locks the code
 * button until a 60-second countdown ends, and confirming, which posts the code and then signs
 * out. The two steps have separate locks, so the countdown does not keep the user from confirming.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Api } from '../core/api';
import { textOf, type JsonMap } from '../core/json';
import { confirmDialog, showToast } from '../core/overlays';
import { PageState, usePageState } from '../core/page_state';
import { DELETION_NOTE, logOut } from '../core/session';
import { ACCENT, tBg, tBorder, tField, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import { PageScaffold } from '../core/ui';

const RED = '#EF4444';

/**
 * Each text doubles as its React key in the list below, so no two may be equal.
 */
const DELETION_WARNINGS = [
  '• 账号资料、头像、昵称将被删除',
  '• 聊天记录与好友关系不可恢复',
  '• 未使用的积分、余额与会员权益将一并作废',
  '• 同一手机号 30 天内不可重复注册',
];

/** The floating message after a code request: `dev_code` wins over `code`; neither means a real SMS. */
export function deletionCodeText(reply: JsonMap): string {
  // The ?? operator passes over only null and undefined, so a dev_code of 0 or an empty string
  // still wins over code.
  const code = reply.dev_code ?? reply.code;
  return code === undefined || code === null ? '验证码已发送到绑定手机' : '验证码（测试）：' + textOf(code);
}

/** The last question before the account goes; true only for "确认注销". */
function confirmDeletion(): Promise<boolean> {
  return confirmDialog({ title: '确认注销？', text: DELETION_NOTE, cancel: '取消', ok: '确认注销', destructive: true, destructiveColor: RED });
}

export class _DeleteAccountPageState extends PageState<Record<string, never>> {
  /**
   * Kept as typed; _confirm trims a copy, so blanks around the code stay visible in the field.
   */
  _code = '';
  /** A code request runs or its countdown still goes. */
  _sending = false;
  _busy = false;
  _countdown = 0;

  setCode(value: string): void {
    this.setState(() => (this._code = value));
  }

  /**
   * Two conditions are needed because the countdown is still 0 while the request runs; _sending
   * covers that gap.
   */
  get codeLocked(): boolean {
    return this._sending || this._countdown > 0;
  }

  async _send(): Promise<void> {
    // Repeats the button's own disabled test, so a call made while locked sends no second request.
    if (this.codeLocked) return;
    this.setState(() => (this._sending = true));
    const ok = await this.runStep(
      async () => {
        const r = await Api.post('/api/account/delete/send', {});
        // On a closed page neither the toast nor the timer is started.
        if (!this.mounted) return;
        showToast(deletionCodeText(r));
        this._startCountdown();
      },
      { fallback: '获取验证码失败' },
    );
    // a failed request unlocks the button at once; a sent code keeps it locked for the countdown
    if (!ok) this.setState(() => (this._sending = false));
  }

  /** 60, then one less each second; the timer dies with the page. */
  _startCountdown(): void {
    this.setState(() => (this._countdown = 60));
    const t = this.every(1000, () => {
      // The sixtieth tick brings 60 down to 0; that same tick stops the timer and clears _sending,
      // which unlocks the button.
      this.setState(() => (this._countdown -= 1));
      if (this._countdown <= 0) {
        // Without this the timer would go on and count into negative numbers.
        this.cancel(t);
        this.setState(() => (this._sending = false));
      }
    });
  }

  async _confirm(): Promise<void> {
    const code = this._code.trim();
    // A blank field or a deletion already running ends here, before the dialog opens.
    if (code === '' || this._busy) return;
    // The page may close while the dialog waits for an answer, so a yes alone is not enough to go
    // on.
    if (!(await confirmDeletion()) || !this.mounted) return;
    this.setState(() => (this._busy = true));
    await this.runStep(
      async () => {
        await Api.post('/api/account/delete/confirm', { code });
        // Comes after the server has accepted the code. If the post throws, this is skipped and
        // the user stays signed in.
        await logOut();
      },
      { fallback: '注销失败，请稍后再试' },
    );
    // Runs after a failure too, so the button becomes usable for another try.
    this.setState(() => (this._busy = false));
  }
}

/**
 * The code button's label follows the countdown: below 1 it offers a code, at 42 it reads "42s".
 * While the request itself runs the label stays the same, and only the dimming shows the lock.
 */
export function DeleteAccountPage(props: Record<string, never>) {
  const s = usePageState((p) => new _DeleteAccountPageState(p), props);
  const ui = useUi();
  return (
    <PageScaffold title="注销账号" barBackground={tPanel(ui)} background={tBg(ui)} scroll>
      <View style={styles.body}>
        <View style={[styles.warning, { backgroundColor: tPanel(ui), borderColor: tBorder(ui) }]}>
          <Text style={{ color: tText(ui), fontSize: 14, fontWeight: '600', marginBottom: 6 }}>注销前请确认</Text>
          {DELETION_WARNINGS.map((w) => (
            <Text key={w} style={{ color: tMuted(ui), fontSize: 12, lineHeight: 19.2 }}>
              {w}
            </Text>
          ))}
        </View>
        <View style={[styles.field, { backgroundColor: tField(ui) }]}>
          <TextInput
            placeholder="短信验证码"
            placeholderTextColor={tMuted2(ui)}
            accessibilityLabel="短信验证码"
            keyboardType="number-pad"
            numberOfLines={1}
            value={s._code}
            onChangeText={(v) => s.setCode(v)}
            style={[styles.input, { color: tText(ui) }]}
            testID="delete-code"
          />
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: s.codeLocked }}
            disabled={s.codeLocked}
            onPress={() => void s._send()}
            style={[styles.codeBtn, s.codeLocked && { opacity: 0.5 }]}
            testID="delete-code-button"
          >
            <Text style={{ color: ACCENT, fontSize: 12 }}>{s._countdown < 1 ? '获取验证码' : `${s._countdown}s`}</Text>
          </Pressable>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: s._busy }}
          disabled={s._busy}
          onPress={() => void s._confirm()}
          style={[styles.red, s._busy && { opacity: 0.7 }]}
          testID="delete-confirm"
        >
          <Text style={styles.redText}>{s._busy ? '处理中…' : '确认注销'}</Text>
        </Pressable>
      </View>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  body: { padding: 20 },
  warning: { borderWidth: 1, borderRadius: 14, padding: 16, marginBottom: 20 },
  field: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, paddingLeft: 14, marginBottom: 20 },
  input: { flex: 1, fontSize: 14, paddingVertical: 14 },
  codeBtn: { paddingHorizontal: 14, paddingVertical: 14 },
  red: { backgroundColor: RED, borderRadius: 12, paddingVertical: 14, alignItems: 'center' },
  redText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
});
