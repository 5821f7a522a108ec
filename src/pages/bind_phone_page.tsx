/*
 * Binds a mobile number to the signed-in account: the user asks for an SMS code, enters it and is
 * taken to the home screen with the sign-in data from the bind reply. The state class does the
 * work, while the page component draws its fields and passes taps on. The usual order is sendCode,
 * then submit, though submit does not check that a code was asked for. Leaving without binding
 * goes through giveUp, which signs out and makes submit ignore a late reply.
 */
import { Ionicons } from '../core/icons';
import { StyleSheet, Text, View } from 'react-native';
import { Api, ApiException } from '../core/api';
import { textOf } from '../core/json';
import { Nav, useBackHandler } from '../core/nav';
import { confirmDialog } from '../core/overlays';
import { usePageState } from '../core/page_state';
import { _SignInFormState, authOf } from './sign_in_form';
import { Store } from '../core/store';
import { tBg, tMuted, tMuted2, tText, useUi } from '../core/theme';
import { Card, Field, GradientButton, ORANGE, OutlineButton, PageScaffold } from '../core/ui';

/**
 * Tested on trimmed input: a 1 and ten more digits, so '10000000000' passes, while a country
 * prefix or spaces inside the number do not.
 */
const PHONE = /^1\d{10}$/;
const CODE = /^\d{6}$/;
const BAD_PHONE = '请输入正确的 11 位手机号';
const SHIELD_GREEN = '#34C759';

export class _BindPhonePageState extends _SignInFormState {
  _phone = '';
  _code = '';
  _countdown = 0;
  _countdownTimer: ReturnType<typeof setInterval> | null = null;
  private _asking = false;
  /** Set once the user gave up: a bind reply arriving later must not sign the app back in. */
  private _gaveUp = false;

  override dispose(): void {
    // The countdown's callback calls setState, so it is stopped before the base class is torn
    // down.
    this.cancel(this._countdownTimer);
    this._countdownTimer = null;
    super.dispose();
  }

  setInput(field: '_phone' | '_code', value: string): void {
    this.setState(() => (this[field] = value));
  }

  sendCode(): Promise<void> {
    return this.run(async () => {
      const phone = this._phone.trim();
      if (!PHONE.test(phone)) return this.say(BAD_PHONE);
      const r = await Api.post('/api/auth/sms', { phone });
      if (!this.mounted) return;
      const code = r.code;
      this.setState(() => {
        // Tests for presence, not truth: a code of 0 would still be shown. A code in the reply is
        // also put into the field, so the user can submit at once.
        if (code !== undefined && code !== null) {
          this._message = '验证码（本地模式）：' + textOf(code);
          this._code = textOf(code);
        } else {
          this._message = '验证码已发送，请查看短信';
        }
      });
      // A post that throws leaves the function before this line, so after a failure the user may
      // try again without waiting.
      this._startCountdown();
    });
  }

  /** 60 s before another code may be asked for, in 1 s ticks; the timer dies with the page. */
  _startCountdown(): void {
    this.setState(() => (this._countdown = 60));
    // Stops an earlier countdown first, or two timers would each take 1 off per second.
    this.cancel(this._countdownTimer);
    const t = this.every(1000, () => {
      // The first tick gives 59; the 60th brings the value to 0 and stops the timer.
      this.setState(() => (this._countdown -= 1));
      if (this._countdown <= 0) {
        this.cancel(t);
        // Clears the field only if it still names this timer, so that a newer one stays known to
        // dispose.
        if (this._countdownTimer === t) this._countdownTimer = null;
      }
    });
    this._countdownTimer = t;
  }

  submit(): Promise<void> {
    return this.run(async () => {
      const phone = this._phone.trim();
      const code = this._code.trim();
      if (!PHONE.test(phone)) return this.say(BAD_PHONE);
      if (!CODE.test(code)) return this.say('请输入 6 位验证码');
      const r = await Api.post('/api/me/bind_phone', { phone, code });
      const auth = authOf(r);
      // Comes before the check of auth, so a user who has left gets neither a sign-in nor an error
      // message from the late reply.
      if (this._gaveUp || !this.mounted) return;
      if (!auth) throw new ApiException('绑定失败，请重试');
      await Store.saveAuth(auth.token, auth.user);
      if (this.mounted) Nav.replaceAll('HomeShell');
    });
  }

  async giveUp(): Promise<void> {
    if (this._asking) return; // a second back press while the question is open
    this._asking = true;
    let yes: boolean;
    try {
      yes = await confirmDialog({
        title: '放弃绑定？',
        text: '不绑定手机号就无法使用账号。返回登录页后，下次还得重新微信授权。',
        cancel: '继续绑定',
        ok: '返回登录',
      });
    } finally {
      // Also runs when the dialog throws; otherwise the flag would stay set and no later back
      // press could ask again.
      this._asking = false;
    }
    if (!yes) return;
    // Set before the wait for logout: a bind reply that comes in during that wait already finds
    // it.
    this._gaveUp = true;
    await Store.logout();
    if (this.mounted) Nav.replaceAll('AuthPage');
  }
}

export function BindPhonePage() {
  const s = usePageState((p) => new _BindPhonePageState(p), {});
  const ui = useUi();
  // The handler does not look at _busy, unlike the header action, so the question can be opened
  // while a bind request is pending. That is the case _gaveUp covers.
  useBackHandler(() => {
    void s.giveUp();
    return true;
  });
  const busy = s._busy;
  return (
    <PageScaffold
      title="绑定手机号"
      back={false}
      barBackground={tBg(ui)}
      scroll
      actions={[{ label: '返回登录', color: tMuted(ui), disabled: busy, onPress: () => void s.giveUp(), testID: 'give-up' }]}
    >
      <View style={styles.body}>
        <Card>
          <Ionicons name="shield-checkmark" size={34} color={SHIELD_GREEN} />
          <Text style={[styles.heading, { color: tText(ui) }]}>还差一步就完成</Text>
          <Text style={{ color: tMuted(ui), fontSize: 13, lineHeight: 20 }}>
            微信登录不会提供手机号，绑定后才能保障账号安全、找回数据和接收通知。绑定只需一次。
          </Text>
        </Card>
        <View style={{ height: 20 }} />
        <Field
          label="手机号"
          placeholder="请输入 11 位手机号"
          keyboardType="phone-pad"
          value={s._phone}
          onChangeText={(v) => s.setInput('_phone', v)}
        />
        <Text style={[styles.label, { color: tMuted(ui) }]}>验证码</Text>
        <View style={styles.codeRow}>
          <View style={{ flex: 1 }}>
            <Field
              placeholder="6 位数字"
              accessibilityLabel="验证码"
              keyboardType="number-pad"
              value={s._code}
              onChangeText={(v) => s.setInput('_code', v)}
            />
          </View>
          <OutlineButton
            label={s._countdown < 1 ? '获取验证码' : `${s._countdown}s`}
            disabled={busy || s._countdown > 0}
            onPress={() => void s.sendCode()}
            style={styles.codeButton}
            testID="code-button"
          />
        </View>
        <GradientButton
          label={busy ? '请稍候…' : '绑定并进入'}
          colors={['#7C6CF6', '#A78BFA']}
          height={52}
          disabled={busy}
          onPress={() => void s.submit()}
          style={{ marginTop: 8 }}
          testID="bind"
        />
        {s._message !== null ? (
          <Text style={styles.message} testID="bind-message">
            {s._message}
          </Text>
        ) : null}
        <Text style={[styles.note, { color: tMuted2(ui) }]}>绑定后可用「手机号 + 验证码」登录同一账号</Text>
      </View>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingTop: 16 },
  heading: { fontSize: 18, fontWeight: '700', marginTop: 10, marginBottom: 8 },
  label: { fontSize: 13, marginBottom: 6 },
  codeRow: { flexDirection: 'row', alignItems: 'stretch' },
  codeButton: { marginLeft: 10, marginBottom: 12, height: 'auto', minWidth: 104 },
  message: { color: ORANGE, fontSize: 12, marginTop: 12 },
  note: { fontSize: 11.5, textAlign: 'center', marginTop: 18 },
});
