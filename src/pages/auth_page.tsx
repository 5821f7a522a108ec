/*
 * Signs a user in by password, SMS code, registration or WeChat, on one screen whose fields change
 * with the chosen mode. _AuthPageState holds the inputs and runs each request as a step through
 * the run method of its base class, while the components below read its fields and call its
 * methods. Every successful sign-in takes the same path: the reply is turned into a token and
 * user, these are stored, and then the page is replaced. Submitting and WeChat sign-in both
 * require the agreement box to be ticked before anything is sent.
 */
import { Ionicons } from '../core/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Api, ApiException } from '../core/api';
import { textOf, type JsonMap } from '../core/json';
import { Nav } from '../core/nav';
import { usePageState } from '../core/page_state';
import { _SignInFormState, authOf } from './sign_in_form';
import { Store } from '../core/store';
import { ACCENT, tBg, tBorder, tField, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import { Field, FirstScreenFrame, GradientButton, ORANGE, OutlineButton, SolidButton, TextLink } from '../core/ui_controls';
import { openComplianceUrl } from '../core/ui_helpers/legal';
import { WxLogin, WxLoginException } from '../core/wechat';
import { AppIcon } from '../core/ui_helpers/app_icon';

/**
 * The mode decides which fields AuthPage shows and which endpoint submit calls. WeChat sign-in is
 * not a mode; its button is there in all three.
 */
export type AuthMode = 'password' | 'sms' | 'register';

const AGREE_FIRST = '请先阅读并同意用户协议与隐私政策';
const GRADIENT: [string, string] = ['#7C6CF6', '#A78BFA'];
const LINK = '#A78BFA';
const WECHAT_GREEN = '#07C160';

/**
 * The three modes share one set of inputs, so a phone number typed in one is still there in the
 * next. The busy flag, the message line and the step runner come from the base class.
 */
export class _AuthPageState extends _SignInFormState {
  _mode: AuthMode = 'password';
  _agreed = false;
  _phone = '';
  _password = '';
  _code = '';
  _nickname = '';

  /**
   * Clears the message, since it spoke of the previous mode, and leaves the inputs as they are. A
   * code left over from SMS mode does no harm in password mode, because submit sends just the
   * fields of the current mode.
   */
  setMode(mode: AuthMode): void {
    this.setState(() => {
      this._mode = mode;
      this._message = null;
    });
  }

  /** The "验证码登录" / "密码登录" link: sms ↔ password (and out of registration). */
  toggleCodeMode(): void {
    // Anything other than sms leads to sms, so the link goes from registration to the code sign-in
    // and not to the password one.
    this.setMode(this._mode === 'sms' ? 'password' : 'sms');
  }

  setAgreed(v: boolean): void {
    this.setState(() => (this._agreed = v));
  }

  /**
   * The union of field names lets one setter serve four inputs while the compiler rejects any
   * other member. Writing inside setState matters because the inputs are controlled and show the
   * value held here.
   */
  setInput(field: '_phone' | '_password' | '_code' | '_nickname', value: string): void {
    this.setState(() => (this[field] = value));
  }

  submit(): Promise<void> {
    return this.run(async () => {
      // Checked before any request, so without consent no phone number or password leaves the form
      // through this button.
      if (!this._agreed) return this.say(AGREE_FIRST);
      const mode = this._mode;
      // The length rule applies to registration alone; a sign-in sends whatever was typed and
      // leaves the verdict to the server. The count includes spaces, as the password is not
      // trimmed.
      if (mode === 'register' && this._password.length < 6) return this.say('请设置至少 6 位密码');
      // Phone, code and nickname are trimmed, because spaces around them come easily from pasting
      // or autofill. The password goes out exactly as typed, since a space may be part of it.
      const phone = this._phone.trim();
      let r: JsonMap;
      if (mode === 'password') r = await Api.post('/api/auth/login', { phone, password: this._password });
      else if (mode === 'sms') r = await Api.post('/api/auth/login_sms', { phone, code: this._code.trim() });
      else r = await Api.post('/api/auth/register', { phone, code: this._code.trim(), password: this._password, nickname: this._nickname.trim() });
      // A reply without usable sign-in data is turned into an exception, so it ends the step like
      // a failed request and nothing is stored.
      const auth = authOf(r);
      if (!auth) throw new ApiException('登录失败');
      // Awaited before the navigation, so the next page starts after the save has finished. The
      // mounted test then skips the navigation if the user has left this page in the meantime.
      await Store.saveAuth(auth.token, auth.user);
      if (this.mounted) Nav.replace('HomeShell');
    });
  }

  sendCode(): Promise<void> {
    return this.run(async () => {
      const r = await Api.post('/api/auth/sms', { phone: this._phone.trim() });
      // The code is optional in the reply. When present it is shown and also filled into the
      // input, so the user need not type it; undefined and null both count as absent and give the
      // plain notice that a code was sent.
      const code = r.code;
      this.setState(() => {
        if (code !== undefined && code !== null) {
          this._message = '验证码（本地模式）：' + textOf(code);
          this._code = textOf(code);
        } else {
          this._message = '验证码已发送';
        }
      });
    });
  }

  loginByWechat(): Promise<void> {
    return this.run(async () => {
      if (!this._agreed) return this.say(AGREE_FIRST);
      // Asked before authCode, so a phone without WeChat gets a clear hint and no sign-in is
      // attempted.
      if (!(await WxLogin.isInstalled())) return this.say('没检测到微信，请先安装微信再使用微信登录');
      let code: string;
      try {
        // WeChat hands over a code, not a session; the request below exchanges it at the server
        // for the token and user.
        code = await WxLogin.authCode();
      } catch (e) {
        // a cancelled or refused WeChat sign-in is said here; anything else goes to the step's policy
        if (e instanceof WxLoginException) return this.say(e.message);
        throw e;
      }
      const r = await Api.post('/api/auth/wx_app', { code });
      const auth = authOf(r);
      if (!auth) throw new ApiException('微信登录失败');
      await Store.saveAuth(auth.token, auth.user);
      // The session is stored in both cases, so the phone binding page opens with the user already
      // signed in. The comparison is strict: a missing need_phone, or a value such as 1, leads to
      // the home page.
      if (this.mounted) Nav.replace(r.need_phone === true ? 'BindPhonePage' : 'HomeShell');
    });
  }
}

function ModeSwitch({ s }: { s: _AuthPageState }) {
  const ui = useUi();
  // Draws one half of the switch. Both forms use the same fill style, so a half keeps its size
  // when its background changes between gradient and plain.
  const part = (label: string, selected: boolean, onPress: () => void) => (
    <Pressable accessibilityRole="tab" accessibilityState={{ selected }} onPress={onPress} style={styles.switchPart}>
      {selected ? (
        <LinearGradient colors={GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.switchFill}>
          <Text style={[styles.switchText, { color: '#FFFFFF' }]}>{label}</Text>
        </LinearGradient>
      ) : (
        <View style={styles.switchFill}>
          <Text style={[styles.switchText, { color: tMuted(ui) }]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
  // The switch has two halves for three modes: password and sms both light the sign-in half.
  // Pressing that half sets password mode, also when sms was active.
  const register = s._mode === 'register';
  return (
    <View style={[styles.switchTrack, { backgroundColor: tField(ui) }]}>
      {part('登录', !register, () => s.setMode('password'))}
      {part('注册', register, () => s.setMode('register'))}
    </View>
  );
}

function AgreementRow({ s }: { s: _AuthPageState }) {
  const ui = useUi();
  // The mounted state is passed as a function, so it can be read at the moment it is needed and is
  // not fixed at the time of the press. The links stand outside the checkbox, so opening a
  // document does not tick it.
  const open = (path: string) => void openComplianceUrl(() => s.mounted, path);
  return (
    <View style={styles.agreeRow}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityState={{ checked: s._agreed }}
        accessibilityLabel="我已阅读并同意"
        onPress={() => s.setAgreed(!s._agreed)}
        style={styles.agreeTick}
        testID="agree"
      >
        <Ionicons name={s._agreed ? 'checkbox' : 'square-outline'} size={20} color={s._agreed ? ACCENT : tMuted2(ui)} />
        <Text style={[styles.agreeText, { color: tMuted(ui) }]}> 我已阅读并同意</Text>
      </Pressable>
      <TextLink label="《用户协议》" color={LINK} style={styles.agreeText} onPress={() => open('/h5/terms')} />
      <Text style={[styles.agreeText, { color: tMuted(ui) }]}>和</Text>
      <TextLink label="《隐私政策》" color={LINK} style={styles.agreeText} onPress={() => open('/h5/privacy')} />
    </View>
  );
}

export function AuthPage() {
  const s = usePageState((p) => new _AuthPageState(p), {});
  const ui = useUi();
  // Password mode shows phone and password, sms shows phone and code, and register shows both of
  // these plus the nickname. The conditions test for the mode that lacks a field, so a fourth mode
  // would get the code and password inputs by default.
  const mode = s._mode;
  // One flag disables the code, submit and WeChat buttons together, so a second request cannot be
  // started from another button while one is running.
  const busy = s._busy;
  return (
    <FirstScreenFrame style={{ flex: 1, backgroundColor: tBg(ui) }}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={{ alignItems: 'center' }}>
            <AppIcon glow={0.3} blur={26} />
            <Text style={[styles.title, { color: tText(ui) }]}>TavrinAI助手</Text>
            <Text style={{ fontSize: 12, color: tMuted(ui), marginTop: 6 }}>AI 写作 · 翻译 · 总结 · 智能对话</Text>
          </View>

          <View style={[styles.card, { backgroundColor: tPanel(ui), borderColor: tBorder(ui) }]}>
            <ModeSwitch s={s} />
            <Field
              label="手机号"
              placeholder="请输入 11 位手机号"
              keyboardType="phone-pad"
              value={s._phone}
              onChangeText={(v) => s.setInput('_phone', v)}
            />
            {mode !== 'password' ? (
              <>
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
                    label="获取验证码"
                    color={LINK}
                    border="#7C6CF6"
                    disabled={busy}
                    onPress={() => void s.sendCode()}
                    style={styles.codeButton}
                  />
                </View>
              </>
            ) : null}
            {mode !== 'sms' ? (
              <Field
                label="密码"
                placeholder={mode === 'register' ? '设置登录密码（至少 6 位）' : '请输入登录密码'}
                secureTextEntry
                value={s._password}
                onChangeText={(v) => s.setInput('_password', v)}
              />
            ) : null}
            <View style={{ alignItems: 'flex-end', marginBottom: 12 }}>
              <TextLink label={mode === 'sms' ? '密码登录' : '验证码登录'} color={LINK} style={{ fontSize: 13 }} onPress={() => s.toggleCodeMode()} />
            </View>
            {mode === 'register' ? (
              <Field label="昵称" placeholder="怎么称呼你（选填）" value={s._nickname} onChangeText={(v) => s.setInput('_nickname', v)} />
            ) : null}
            <GradientButton
              label={busy ? '请稍候…' : mode === 'register' ? '注册并登录' : '登录'}
              colors={GRADIENT}
              height={52}
              disabled={busy}
              onPress={() => void s.submit()}
              testID="submit"
            />
            <SolidButton
              label={busy ? '请稍候…' : '微信登录'}
              icon="chatbubble"
              color={WECHAT_GREEN}
              height={50}
              disabled={busy}
              onPress={() => void s.loginByWechat()}
              style={{ marginTop: 12 }}
              testID="wechat"
            />
            <AgreementRow s={s} />
            {s._message !== null ? (
              <Text style={styles.message} testID="auth-message">
                {s._message}
              </Text>
            ) : null}
          </View>

          <Text style={[styles.footer, { color: tMuted2(ui) }]}>Tavrin · TavrinAI助手</Text>
        </View>
      </ScrollView>
    </FirstScreenFrame>
  );
}

/**
 * With flexGrow and centring, a short form sits in the middle of the screen, while a taller one
 * grows past it and scrolls. The column stops at 460 px, so inputs do not stretch across a tablet.
 * The stretch in codeRow works together with the automatic height of codeButton; a fixed height
 * there would cancel it.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 28 },
  column: { width: '100%', maxWidth: 460 },
  title: { fontSize: 26, fontWeight: '800', letterSpacing: 0.5, marginTop: 18 },
  card: { borderWidth: 1, borderRadius: 24, padding: 18, marginTop: 24 },
  switchTrack: { flexDirection: 'row', borderRadius: 12, padding: 4, marginBottom: 18 },
  switchPart: { flex: 1 },
  switchFill: { height: 38, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  switchText: { fontSize: 15, fontWeight: '600' },
  label: { fontSize: 13, marginBottom: 6 },
  codeRow: { flexDirection: 'row', alignItems: 'stretch' },
  // as tall as the input beside it (the field keeps a 12 px margin below)
  codeButton: { marginLeft: 10, marginBottom: 12, height: 'auto' },
  agreeRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 14 },
  agreeTick: { flexDirection: 'row', alignItems: 'center' },
  agreeText: { fontSize: 12 },
  message: { color: ORANGE, fontSize: 12, marginTop: 10 },
  footer: { fontSize: 11, textAlign: 'center', marginTop: 18 },
});
