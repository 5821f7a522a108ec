/*
 * Changes the password of the signed-in account with the help of a code sent to its phone. The
 * code button runs sendCode; submit checks the two inputs, posts them and leaves the page on
 * success. Both share _busy and _message: each clears the old message before its request and frees
 * _busy after it, and submit does nothing while _busy is set. Failures stay on the page as text
 * below the button.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Api, ApiException } from '../core/api';
import { asText, textOf } from '../core/json';
import { Nav } from '../core/nav';
import { showToast } from '../core/overlays';
import { PageState, usePageState } from '../core/page_state';
import { useStoreUser } from '../core/store';
import { ACCENT, tMuted, useUi } from '../core/theme';
import { Field, ORANGE, PageScaffold } from '../core/ui';
import { CodeButton } from './contacts_page';

/**
 * One text for both failures of passwordInputOk, so it names both conditions rather than the one
 * that was missed.
 */
export const PASSWORD_CHECK_TEXT = '请输入验证码，新密码至少 6 位';

/** The check before sending: a code that is not blank and a password of 6 or more UTF-16 units, as typed. */
export function passwordInputOk(code: string, password: string): boolean {
  // The code is only tested for being non-blank, not for 6 digits. The password is not trimmed:
  // 'ab 123' has length 6 and passes, 'ab123' has 5 and fails.
  return code.trim() !== '' && password.length >= 6;
}

/** The status line after a code request: the code itself in the server's local mode. */
export function codeSentText(reply: Record<string, unknown>): string {
  const code = reply.code;
  return code !== undefined && code !== null ? '验证码（本地模式）：' + textOf(code) : '验证码已发送';
}

/**
 * sendCode is an arrow field because the page hands it to CodeButton as a bare function; a plain
 * method would lose its this there.
 */
export class _ChangePasswordPageState extends PageState<Record<string, never>> {
  _code = '';
  _password = '';
  _busy = false;
  _message: string | null = null;

  setInput(field: '_code' | '_password', value: string): void {
    this.setState(() => (this[field] = value));
  }

  /** The code request, run by the code button: server failures are shown here and end here. */
  sendCode = async (): Promise<void> => {
    this.setState(() => {
      this._busy = true;
      this._message = null;
    });
    try {
      const r = await Api.post('/api/me/password/sms', {});
      this.setState(() => (this._message = codeSentText(r)));
    } catch (e) {
      // shown here; anything but a server or network failure also goes on to the button, which then starts no countdown
      this.fail(e, { fallback: '获取验证码失败', show: (text) => this.setState(() => (this._message = text)) });
      if (!(e instanceof ApiException)) throw e;
    } finally {
      // Runs before a rethrown error reaches the button, so submit is not left blocked.
      this.setState(() => (this._busy = false));
    }
  };

  async submit(): Promise<void> {
    if (this._busy) return;
    // Only the code is sent trimmed; the password goes out exactly as typed, just as it was
    // measured.
    const code = this._code.trim();
    if (!passwordInputOk(this._code, this._password)) {
      this.setState(() => (this._message = PASSWORD_CHECK_TEXT));
      return;
    }
    this.setState(() => {
      this._busy = true;
      this._message = null;
    });
    // A failure is reported through show and gives a falsy result, so the page stays open with the
    // typed input for another try.
    const ok = await this.runStep(() => Api.post('/api/me/password', { code, password: this._password }), {
      fallback: '修改失败，请稍后再试',
      show: (text) => this.setState(() => (this._message = text)),
    });
    this.setState(() => (this._busy = false));
    // If the user has left in the meantime, Nav.pop would close whatever page is then on top.
    if (ok && this.mounted) {
      showToast('密码已修改');
      Nav.pop();
    }
  }
}

export function ChangePasswordPage(props: Record<string, never>) {
  const s = usePageState((p) => new _ChangePasswordPageState(p), props);
  const ui = useUi();
  // There may be no stored user, hence the optional access to phone below.
  const user = useStoreUser();
  return (
    <PageScaffold title="修改密码" scroll>
      <View style={styles.body}>
        <Text style={{ color: tMuted(ui), fontSize: 12, marginBottom: 12 }}>{'验证码会发送到 ' + asText(user?.phone)}</Text>
        <View style={styles.codeRow}>
          <View style={{ flex: 1 }}>
            <Field
              placeholder="6 位验证码"
              keyboardType="number-pad"
              numberOfLines={1}
              value={s._code}
              onChangeText={(v) => s.setInput('_code', v)}
              testID="password-code"
            />
          </View>
          <CodeButton onSend={s.sendCode} />
        </View>
        <Field
          placeholder="新密码（至少 6 位）"
          secureTextEntry
          keyboardType="default"
          autoCorrect={false}
          autoCapitalize="none"
          value={s._password}
          onChangeText={(v) => s.setInput('_password', v)}
          testID="new-password"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="确认修改"
          accessibilityState={{ disabled: s._busy, busy: s._busy }}
          disabled={s._busy}
          onPress={() => void s.submit()}
          style={[styles.submit, s._busy && { opacity: 0.7 }]}
          testID="submit-password"
        >
          {s._busy ? <ActivityIndicator color="#FFFFFF" style={{ width: 20, height: 20 }} /> : <Text style={styles.submitText}>确认修改</Text>}
        </Pressable>
        {s._message !== null ? (
          <Text style={styles.message} testID="password-message">
            {s._message}
          </Text>
        ) : null}
      </View>
    </PageScaffold>
  );
}

/**
 * codeRow aligns its children to the top, so the code button keeps its own height beside the
 * field.
 */
const styles = StyleSheet.create({
  body: { padding: 16 },
  codeRow: { flexDirection: 'row', alignItems: 'flex-start' },
  submit: { height: 50, borderRadius: 14, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center', marginTop: 4 },
  submitText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  message: { color: ORANGE, fontSize: 13, marginTop: 12 },
});
