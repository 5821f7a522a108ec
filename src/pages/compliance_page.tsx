/*
 * Shows one of several fixed information texts, chosen by a kind string, as a list of cards. The
 * texts are constants built when the module loads, and complianceContent turns a kind into a
 * title, an intro flag and rows, so the page component only draws what it gets. Nothing is fetched
 * and no state is kept. The closing line is drawn for any kind, even an unknown one without rows.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { tBg, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import { PageScaffold } from '../core/ui';

export interface ComplianceRow {
  title: string;
  purpose: string;
  /**
   * Left undefined, the card has no third line.
   */
  note?: string;
}

/**
 * A kind needs an entry here to get its own title; rows are looked up separately, so "about" has a
 * title and no cards.
 */
const COMPLIANCE_TITLES: Record<string, string> = {
  info: '个人信息收集清单',
  sdk: '第三方 SDK 清单',
  teen: '未成年人保护',
  rules: '社区规则',
  about: '关于TavrinAI助手',
};

/** The components this app is built on, one row per role (the names are its package names). */
export const SDK_PACKAGES: Record<string, string[]> = {
  '跨平台 UI 渲染': ['react-native', 'expo'],
  选择图片与文件: ['expo-image-picker', 'expo-document-picker'],
  定位与地址解析: ['expo-location'],
  语音录制与播放: ['expo-audio'],
  二维码扫描: ['expo-camera'],
  本地登录态与设置: ['@react-native-async-storage/async-storage', 'expo-secure-store'],
  打开链接与文件: ['expo-linking', 'expo-intent-launcher'],
};

/**
 * Keyed by the same purpose texts as SDK_PACKAGES. A key that differs by one character yields
 * undefined, which the type does not reveal, and that card loses its note.
 */
const SDK_NOTES: Record<string, string> = {
  '跨平台 UI 渲染': '无个人信息收集',
  选择图片与文件: '仅访问用户主动选择的文件',
  定位与地址解析: '仅发送位置消息时使用',
  语音录制与播放: '仅录音时使用麦克风',
  二维码扫描: '仅扫码时使用相机',
  本地登录态与设置: '仅存本机',
  打开链接与文件: '无个人信息收集',
};

/**
 * The sdk rows are computed while this constant is initialised, so SDK_PACKAGES and SDK_NOTES must
 * be declared above it. The first entry becomes the title "react-native、expo" with its role as
 * purpose. Titles must stay unique within a kind, because the page uses them as React keys.
 */
const COMPLIANCE_ROWS: Record<string, ComplianceRow[]> = {
  info: [
    { title: '手机号', purpose: '注册、登录、找回密码、账号安全验证', note: '加密存储，注销后删除' },
    { title: '昵称与头像', purpose: '个人资料展示', note: '注销后删除' },
    { title: '聊天内容', purpose: '消息投递与历史记录', note: '服务端存储，注销后删除' },
    { title: '图片与文件', purpose: '发送图片、文件、语音', note: '对象存储，注销后删除' },
    { title: '位置信息', purpose: '发送位置消息', note: '仅在主动发送时获取，不上传后台' },
    { title: '设备信息', purpose: '故障排查、安全风控', note: '日志保留 30 天' },
  ],
  sdk: Object.entries(SDK_PACKAGES).map(([purpose, names]) => ({ title: names.join('、'), purpose, note: SDK_NOTES[purpose] })),
  teen: [
    { title: '未成年人保护', purpose: '本应用面向 18 岁以上用户，未成年人请在监护人指导下使用', note: '如为未成年人，建议开启系统级青少年模式' },
    { title: '使用时长', purpose: '建议每日使用不超过 40 分钟', note: '可在手机系统「数字健康」中设置应用限额' },
    { title: '内容过滤', purpose: '服务端对文本、图片进行违规词与风险内容拦截', note: '违规内容会被拒绝发送并记录' },
    { title: '举报与处置', purpose: '应用内提供举报入口，24 小时内处理', note: '严重违规将封禁账号' },
    { title: '监护人联系', purpose: '监护人可通过应用内「设置—关于」中的联系方式申请协助', note: '我们会在 3 个工作日内响应' },
  ],
  rules: [
    { title: '尊重他人', purpose: '禁止人身攻击、辱骂、歧视、骚扰', note: '违规内容会被拦截并记录' },
    { title: '禁止违法内容', purpose: '禁止色情、暴力、赌博、毒品、诈骗等违法信息', note: '严重违规将永久封号并上报' },
    { title: '禁止广告刷屏', purpose: '禁止发布广告、引流信息、重复刷屏', note: '首次警告，再次禁言 24 小时' },
    { title: '保护隐私', purpose: '禁止发布他人隐私信息、照片、联系方式', note: '违规内容删除并警告' },
    { title: '举报机制', purpose: '发现违规内容可点击帖子右下角旗标举报', note: '24 小时内处理，处理结果会通知举报人' },
  ],
};

export const COMPLIANCE_INTRO = '我们仅收集为你提供服务所必需的信息，且不会用于与服务无关的用途。';
export const COMPLIANCE_CLOSING = '如有疑问，可通过应用内「设置—关于」中的联系方式与我们联系。';

/** Title, introduction and rows of one kind; an unknown kind is "说明" with nothing in it. */
export function complianceContent(kind: string): { title: string; intro: boolean; rows: ComplianceRow[] } {
  // An own-property test keeps inherited names out: for "toString" a plain lookup would find a
  // function from Object.prototype instead of falling back to "说明".
  const known = Object.prototype.hasOwnProperty.call(COMPLIANCE_TITLES, kind);
  return {
    title: known ? COMPLIANCE_TITLES[kind] : '说明',
    intro: kind === 'info' || kind === 'sdk' || kind === 'about',
    rows: Object.prototype.hasOwnProperty.call(COMPLIANCE_ROWS, kind) ? COMPLIANCE_ROWS[kind] : [],
  };
}

/**
 * Card shades for the two themes, picked by ui.light; the card's title colour comes from the theme
 * helpers instead.
 */
const CARD_COLORS = {
  light: { bg: '#FFFFFF', border: '#E4E8EF', purpose: '#6B7280', note: '#9CA3AF' },
  dark: { bg: '#121A24', border: '#24303D', purpose: '#8B9AAC', note: '#5D6B7A' },
};

export function CompliancePage({ kind }: { kind: string }) {
  const ui = useUi();
  // For "teen" this gives rows without the introduction, for "about" the introduction without
  // rows.
  const c = complianceContent(kind);
  const colors = ui.light ? CARD_COLORS.light : CARD_COLORS.dark;
  return (
    <PageScaffold title={c.title} barBackground={tPanel(ui)} background={tBg(ui)}>
      <ScrollView contentContainerStyle={styles.list}>
        {c.intro ? <Text style={{ color: tMuted(ui), fontSize: 12, marginBottom: 12 }}>{COMPLIANCE_INTRO}</Text> : null}
        {c.rows.map((r) => (
          <View key={r.title} style={[styles.card, { backgroundColor: colors.bg, borderColor: colors.border }]} testID="compliance-row">
            <Text style={{ color: tText(ui), fontSize: 14, fontWeight: '600' }}>{r.title}</Text>
            <Text style={{ color: colors.purpose, fontSize: 12, marginTop: 4 }}>{r.purpose}</Text>
            {r.note !== undefined ? <Text style={{ color: colors.note, fontSize: 11, marginTop: 4 }}>{r.note}</Text> : null}
          </View>
        ))}
        <Text style={{ color: tMuted2(ui), fontSize: 11, marginTop: 6 }}>{COMPLIANCE_CLOSING}</Text>
      </ScrollView>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 32 },
  card: { borderWidth: 1, borderRadius: 12, padding: 14, marginBottom: 10 },
});
