// The table that drives the bad-reply probe (probe.spec.ts): every screen, the endpoints it calls
// while it loads, and the ways a reply is broken. Each case opens the screen with the real reply of
// ONE endpoint rewritten by one variant; the other endpoints answer normally.
//
// A new screen joins by adding one entry to SCREENS:
//   { name: 'wallet', page: 'WalletPage', title: () => '钱包', endpoints: ['GET /api/wallet'] },
// `page`/`params` say how the probe opens it (params may use the ids of the demo data: `{group}`,
// `{direct}`, `{friend}`, `{me}`, `{post}`, `{project}`, also inside endpoint paths), `act` runs a
// step after it opened (a search, a sign-in, a tap on a tab or a button), `quiet` lists endpoints
// whose failures the screen shows nothing for.
// A combination that fails today goes into KNOWN_FAILURES (live-event frames: KNOWN_FRAME_FAILURES)
// with the reason; it is still run, and reported as fixed when it passes.

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

export interface Ids {
  me: number;
  group: number;
  groupTitle: string;
  direct: number;
  directTitle: string;
  friend: number;
  /** The newest community post. */
  post: number;
  /** The first studio project of the demo user. */
  project: number;
}

export interface ScreenEntry {
  name: string;
  /** Page name to open; 'HomeShell' and 'AuthPage' open as the whole stack. */
  page: string;
  params?: (ids: Ids) => Record<string, unknown>;
  /** The page's app-bar title (proves the page is the one shown). */
  title: (ids: Ids) => string;
  /** "METHOD /path" with `{id}` placeholders; the query is not part of the match. */
  endpoints: string[];
  /** Endpoints whose failures this screen shows no text for (the user sees the page as it was). */
  quiet?: string[];
  /** Failing variants this screen shows no text for, on any of its endpoints, by design. */
  quietVariants?: string[];
  /** What the user does after the page opened, to make it call its endpoints. */
  act?: 'search-keyword' | 'search-user' | 'sign-in' | { tapTestId: string } | { tapButton: string };
  /** Params built in the page from one endpoint's (rewritten) reply: the first of its `items`. */
  paramsFromReply?: { endpoint: string; key: string };
}

export const SCREENS: ScreenEntry[] = [
  { name: 'sign-in', page: 'AuthPage', title: () => '', endpoints: ['POST /api/auth/login'], act: 'sign-in' },
  {
    name: 'home shell',
    page: 'HomeShell',
    title: () => '',
    endpoints: ['GET /api/me', 'POST /api/presence', 'GET /api/app/version', 'GET /api/moments', 'GET /api/friends', 'GET /api/conversations'],
    quiet: ['GET /api/me', 'POST /api/presence', 'GET /api/app/version', 'GET /api/moments', 'GET /api/friends', 'GET /api/conversations'],
  },
  { name: 'conversation list', page: 'ChatsPage', title: () => '消息', endpoints: ['GET /api/conversations'] },
  {
    name: 'direct chat',
    page: 'ChatPage',
    params: (i) => ({ chatId: i.direct, chatTitle: i.directTitle, isGroup: false, peerAccountId: i.friend }),
    title: (i) => i.directTitle,
    endpoints: ['GET /api/conversations/{direct}/messages', 'POST /api/conversations/{direct}/read'],
    quiet: ['POST /api/conversations/{direct}/read'],
  },
  {
    name: 'group chat',
    page: 'ChatPage',
    params: (i) => ({ chatId: i.group, chatTitle: i.groupTitle, isGroup: true }),
    title: (i) => i.groupTitle,
    endpoints: ['GET /api/conversations/{group}/messages', 'POST /api/conversations/{group}/read'],
    quiet: ['POST /api/conversations/{group}/read'],
  },
  {
    name: 'message search',
    page: 'MessageSearchPage',
    params: (i) => ({ chatId: i.group, chatTitle: i.groupTitle }),
    title: (i) => '搜索 · ' + i.groupTitle,
    endpoints: ['GET /api/conversations/{group}/search'],
    act: 'search-keyword',
  },
  {
    name: 'contacts',
    page: 'ContactsPage',
    title: () => '联系人',
    endpoints: ['GET /api/friends', 'GET /api/friends/requests'],
    quiet: ['GET /api/friends/requests'],
  },
  { name: 'add friend', page: 'AddFriendPage', title: () => '添加好友', endpoints: ['GET /api/users/search'], act: 'search-user' },
  { name: 'friend requests', page: 'FriendRequestsPage', title: () => '好友请求', endpoints: ['GET /api/friends/requests'] },
  {
    name: 'friend profile',
    page: 'FriendProfilePage',
    title: () => '详细资料',
    endpoints: ['GET /api/friends'],
    quiet: ['GET /api/friends'],
    paramsFromReply: { endpoint: 'GET /api/friends', key: 'friend' },
  },
  {
    name: 'user profile',
    page: 'UserProfilePage',
    params: (i) => ({ accountId: i.friend }),
    title: () => '详细资料',
    endpoints: ['GET /api/users/{friend}'],
    quiet: ['GET /api/users/{friend}'],
  },
  {
    name: 'group info',
    page: 'GroupInfoPage',
    params: (i) => ({ groupId: i.group, chatTitle: i.groupTitle }),
    title: (i) => i.groupTitle,
    endpoints: ['GET /api/groups/{group}'],
  },
  {
    name: 'group admin',
    page: 'GroupAdminPage',
    params: (i) => ({ groupId: i.group }),
    title: () => '群管理',
    endpoints: ['GET /api/conversations/{group}/announcement', 'GET /api/groups/{group}/join_requests'],
    quiet: ['GET /api/groups/{group}/join_requests'],
  },
  {
    name: 'group files',
    page: 'GroupFilesPage',
    params: (i) => ({ groupId: i.group }),
    title: () => '群文件',
    endpoints: ['GET /api/groups/{group}/files'],
    quiet: ['GET /api/groups/{group}/files'],
  },
  { name: 'new group', page: 'NewGroupPage', title: () => '发起群聊', endpoints: ['GET /api/friends'] },
  { name: 'my groups', page: 'MyGroupsPage', title: () => '我的群组', endpoints: ['GET /api/conversations'] },
  { name: 'notifications', page: 'NotificationsPage', title: () => '通知', endpoints: ['GET /api/notifications', 'GET /api/mentions'] },
  { name: 'wallet', page: 'WalletPage', title: () => '钱包', endpoints: ['GET /api/wallet'] },
  {
    name: 'location picker',
    page: 'LocationPickerPage',
    title: () => '选择位置',
    endpoints: ['GET /api/map/regeo', 'GET /api/map/around'],
    quiet: ['GET /api/map/regeo'],
  },
  { name: 'scan', page: 'ScanPage', title: () => '扫一扫', endpoints: [] },
  { name: 'chat background', page: 'ChatBackgroundPage', title: () => '聊天背景', endpoints: [] },
  { name: 'my profile', page: 'MyProfilePage', title: () => '个人资料', endpoints: [] },
  { name: 'my code', page: 'MyQrPage', title: () => '我的二维码', endpoints: [] },
  { name: 'points', page: 'PointsPage', title: () => '我的积分', endpoints: ['GET /api/points'] },
  { name: 'invitations', page: 'InvitePage', title: () => '邀请有礼', endpoints: ['GET /api/invite/stats'] },
  { name: 'support', page: 'SupportPage', title: () => '在线客服', endpoints: ['POST /api/support/session'] },
  {
    name: 'community',
    page: 'HomeShell',
    title: () => '社区广场',
    endpoints: ['GET /api/community/feed', 'GET /api/community/tags', 'GET /api/community/topic'],
    // tags and topic are extras of the feed: their failures leave them out
    quiet: ['GET /api/community/tags', 'GET /api/community/topic'],
    act: { tapTestId: 'tab-2' },
  },
  {
    name: 'post detail',
    page: 'PostDetailPage',
    params: (i) => ({ feedPostId: i.post }),
    title: () => '动态详情',
    endpoints: ['GET /api/community/posts/{post}', 'GET /api/community/posts/{post}/comments'],
    quiet: ['GET /api/community/posts/{post}/comments'],
  },
  // a reply that is no JSON object is neither a server nor a network failure: the timeline shows nothing for it
  { name: 'moments', page: 'MomentsPage', title: () => '朋友圈', endpoints: ['GET /api/moments'], quietVariants: ['list at the top'] },
  { name: 'studio', page: 'StudioPage', title: () => '创作工作室', endpoints: ['GET /api/studio/projects', 'GET /api/studio/workers'] },
  {
    name: 'studio project',
    page: 'StudioProjectPage',
    params: (i) => ({ projectId: i.project }),
    // the title is the project's own, which some variants rewrite
    title: () => '',
    endpoints: ['GET /api/studio/project/{project}'],
  },
  { name: 'settings', page: 'SettingsPage', title: () => '设置', endpoints: [] },
  { name: 'about', page: 'AboutPage', title: () => '关于TavrinAI助手', endpoints: [] },
  { name: 'compliance', page: 'CompliancePage', params: () => ({ kind: 'info' }), title: () => '个人信息收集清单', endpoints: [] },
  {
    name: 'change password',
    page: 'ChangePasswordPage',
    title: () => '修改密码',
    endpoints: ['POST /api/me/password/sms'],
    act: { tapButton: '获取验证码' },
  },
  {
    name: 'delete account',
    page: 'DeleteAccountPage',
    title: () => '注销账号',
    endpoints: ['POST /api/account/delete/send'],
    act: { tapTestId: 'delete-code-button' },
  },
  { name: 'account security', page: 'AccountSecurityPage', title: () => '账号与安全', endpoints: [] },
  { name: 'notification privacy', page: 'NotificationPrivacyPage', title: () => '通知与隐私', endpoints: [] },
  // the AI tab: points feed the pills silently
  {
    name: 'AI home',
    page: 'HomeShell',
    title: () => 'Tavrin助手',
    endpoints: ['GET /api/points'],
    quiet: ['GET /api/points'],
    act: { tapTestId: 'tab-0' },
  },
  { name: 'AI chat', page: 'AiPage', title: () => 'Tavrin助手', endpoints: ['GET /api/points'], quiet: ['GET /api/points'] },
  {
    name: 'AI tools',
    page: 'AiToolsPage',
    title: () => 'AI 工具',
    endpoints: ['GET /api/ai/assistants', 'GET /api/points'],
    quiet: ['GET /api/points'],
  },
  { name: 'notices', page: 'NoticePage', title: () => '公告', endpoints: ['GET /api/notice/latest'] },
  { name: 'daily tasks', page: 'DailyTasksPage', title: () => '每日任务', endpoints: ['GET /api/tasks/today'] },
];

/**
 * KNOWN_FAILURES: combinations that fail today, each with what happens. They still run; a pass is
 * reported (annotation "fixed") so that the entry can go. `endpoint` is written as in SCREENS.
 */
export const KNOWN_FAILURES: { screen: string; endpoint: string; variants: string[]; reason: string }[] = [];

/** Live-event frames (probe.spec.ts, FRAMES) that break the chat today: `problem` as the probe words it. */
export const KNOWN_FRAME_FAILURES: { problem: string; reason: string }[] = [];

// ---- the variants --------------------------------------------------------------------------------

export interface Reply {
  status: number;
  contentType: string;
  body: string;
}

/** The server's error text of the `server error text` variant (shown unchanged, or the page's own text). */
const PROBE_ERROR = '探针：服务器拒绝了这次请求';

const URL_KEY = /url|avatar|image|img|icon|cover|thumb|link|href|src|media|file|path|logo|photo|pic/i;
const isMap = (v: Json): v is { [k: string]: Json } => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Rewrites every value below the top object (and the top object's own values) with `leaf`. */
function mapTree(v: Json, fn: (v: Json, key: string) => Json, key = ''): Json {
  if (Array.isArray(v))
    return fn(
      v.map((x) => mapTree(x, fn, key)),
      key,
    );
  if (isMap(v)) {
    const out: { [k: string]: Json } = {};
    for (const [k, x] of Object.entries(v)) out[k] = mapTree(x, fn, k);
    return key === '' ? out : fn(out, key);
  }
  return fn(v, key);
}

const leaves = (f: (v: Json, key: string) => Json) => (v: Json, key: string) => (v !== null && typeof v === 'object' ? v : f(v, key));
const json = (body: Json, status = 200): Reply => ({ status, contentType: 'application/json', body: JSON.stringify(body) });

function nested(depth: number): Json {
  let v: Json = ['end', { x: null }];
  for (let i = 0; i < depth; i++) v = i % 2 ? [v, 1, 'x'] : { a: v, b: { c: [] } };
  return v;
}

const urlLike = (key: string, v: Json) => typeof v === 'string' && (URL_KEY.test(key) || /^(https?:|\/)/.test(v)) && !/^\d/.test(v);

function urls(url: string) {
  return (real: Json) =>
    json(
      mapTree(
        real,
        leaves((v, key) => (urlLike(key, v) ? url : v)),
      ),
    );
}

/** Keys of every object, alternately dropped. */
function dropKeys(v: Json): Json {
  if (Array.isArray(v)) return v.map(dropKeys);
  if (!isMap(v)) return v;
  const out: { [k: string]: Json } = {};
  Object.entries(v).forEach(([k, x], i) => {
    if (i % 2 === 1 || Object.keys(v).length === 1) out[k] = dropKeys(x);
    else if (isMap(x) || Array.isArray(x)) out[k] = dropKeys(x);
  });
  return out;
}

const LONG = '长'.repeat(50_000) + 'x'.repeat(50_000);

export const VARIANTS: Record<string, (real: Json) => Reply> = {
  // The real reply, first: the screen is clean with it, and the later variants compare with it.
  'as served': (r) => json(r),
  'field missing': (r) => json(dropKeys(r)),
  'null values': (r) =>
    json(
      mapTree(
        r,
        leaves(() => null),
      ),
    ),
  'null containers': (r) => json(mapTree(r, (v) => (v !== null && typeof v === 'object' ? null : v))),
  'number <-> text': (r) =>
    json(
      mapTree(
        r,
        leaves((v) =>
          typeof v === 'number'
            ? String(v)
            : typeof v === 'string'
              ? /^-?\d+(\.\d+)?$/.test(v)
                ? Number(v)
                : 7
              : typeof v === 'boolean'
                ? String(v)
                : v,
        ),
      ),
    ),
  'object <-> list': (r) =>
    json(
      mapTree(r, (v, key) =>
        key === '' ? v : Array.isArray(v) ? Object.fromEntries(v.map((x, i) => [String(i), x])) : isMap(v) ? Object.values(v) : v,
      ),
    ),
  'list at the top': (r) => json([r]),
  'empty object': () => json({}),
  'HTML 500': () => ({ status: 500, contentType: 'text/html', body: '<html><body><h1>500 Internal Server Error</h1></body></html>' }),
  'server error text': () => json({ error: PROBE_ERROR }),
  '100,000 character text': (r) => {
    let n = 0; // a few fields carry it, so that the page does not hold megabytes
    return json(
      mapTree(
        r,
        leaves((v) => (typeof v === 'string' && n++ < 12 ? LONG : v)),
      ),
    );
  },
  'negative numbers': (r) =>
    json(
      mapTree(
        r,
        leaves((v) => (typeof v === 'number' ? -Math.abs(v) - 2147483649 : v)),
      ),
    ),
  'NaN-like numbers': (r) => {
    const odd = ['NaN', 'Infinity', '-Infinity', '1e999', '', '0x10', ' 12 '];
    let n = 0;
    return json(
      mapTree(
        r,
        leaves((v) => (typeof v === 'number' ? odd[n++ % odd.length] : v)),
      ),
    );
  },
  'deeply nested garbage': (r) =>
    json(
      mapTree(
        r,
        leaves(() => nested(60)),
      ),
    ),
  'unknown extra keys': (r) =>
    json(
      mapTree(r, (v) =>
        isMap(v) ? { ...v, zz_unknown: { deep: [1, 'x', null] }, constructor: 'x', hasOwnProperty: 1, ['__proto__']: { polluted: true } } : v,
      ),
    ),
  'javascript: URLs': urls('javascript:alert(document.domain)'),
  'file: URLs': urls('file:///data/data/com.tavrin.app/shared_prefs/secret.xml'),
  'intent: URLs': urls('intent://scan/#Intent;scheme=zxing;package=com.evil;end'),
  'protocol-relative URLs': urls('//probe-evil.invalid/x.png'),
};

/** Variants that make the request fail: the screen must say so (unless the endpoint is quiet). */
export const FAILING_VARIANTS = new Set(['HTML 500', 'server error text', 'list at the top']);

/** The failure texts of the client (status, format, server text). */
export const ERROR_TEXT = /失败|异常|出错|错误|重试|连不上|超时|不对|探针/;

/** Texts that mean server data was shown without being read properly. */
export const RAW_TEXT = /\[object Object\]|undefined|NaN/;

/** An address the page may show: http(s), or a blob:/data: image it made itself (not server data). */
export function safeAddress(tag: string, attr: string, value: string, origin: string): boolean {
  if (value.startsWith('//')) return false;
  let u: URL;
  try {
    u = new URL(value, origin);
  } catch {
    return false;
  }
  if (u.protocol === 'http:' || u.protocol === 'https:') return !u.hostname.endsWith('probe-evil.invalid');
  if (u.protocol === 'blob:') return value.startsWith('blob:' + origin + '/');
  if (u.protocol === 'data:') return tag === 'img' && attr === 'src' && /^data:image\/(png|jpeg|gif|webp);/.test(value);
  return false;
}
