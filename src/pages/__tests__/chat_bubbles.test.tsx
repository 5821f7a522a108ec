/*
 * Draws chat bubbles from small message maps and checks the texts, styles, image sources and the
 * calls that a tap or long press makes. peer() and mine() build messages that differ in sender,
 * and draw() renders them with the shared host `s` inside a theme. Navigation, the voice player,
 * the image viewer and opening a place are mocks, so a tap shows up as a recorded call. Store is
 * filled anew before each test because media URLs, the map request and its bearer header come from
 * it. The pure helpers are tested first, without drawing.
 */
import 'react-native-gesture-handler/jestSetup';
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { Pressable, StyleSheet } from 'react-native';
import { Api } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { Store } from '../../core/store';
import { ThemeContext } from '../../core/theme';
import { claimedRedPackets } from '../../core/ui_helpers/message_cards';
import { gridLines, mapThumbUrl, MessageBubble, readShareCard, voiceSeconds, voiceWidth, type BubbleHost } from '../chat_bubbles';
import { drawnImageSources } from '../../../test/render_page';

/**
 * Jest lets a mock factory use outer variables whose names begin with "mock". The factory wraps it
 * in a function, so it is read when called and not while the mocks are being set up, before this
 * line has run.
 */
const mockPush = jest.fn(async () => undefined);
jest.mock('../../core/nav', () => ({ Nav: { push: (...a: unknown[]) => mockPush(...(a as [])) } }));

const mockOpenLocation = jest.fn(async (_m: unknown) => undefined);
const mockPlayVoice = jest.fn(async (_u: string) => undefined);
const mockViewer = jest.fn(async (_c: unknown, _u: string) => undefined);
// Three actions are replaced and the rest of the module stays real, so the cards go on using its
// other helpers.
jest.mock('../../core/ui_helpers/message_actions', () => ({
  ...jest.requireActual('../../core/ui_helpers/message_actions'),
  openLocation: (m: unknown) => mockOpenLocation(m),
  playVoice: (u: string) => mockPlayVoice(u),
  showImageViewer: (c: unknown, u: string) => mockViewer(c, u),
}));

const s: BubbleHost = { mounted: true, myId: 1, setState: jest.fn() };
/**
 * The given fields are spread last, so a test can override any default, the sender included.
 */
const peer = (m: JsonMap): JsonMap => ({ id: 10, sender_id: 2, sender_nickname: '阿杰', ...m });
/**
 * The sender id is the text "1" while the host's myId is the number 1. These messages must still
 * count as own, so the comparison has to bridge the two types.
 */
const mine = (m: JsonMap): JsonMap => ({ id: 11, sender_id: '1', ...m });

async function draw(m: JsonMap, light = true) {
  await render(
    <ThemeContext.Provider value={{ light }}>
      <MessageBubble s={s} m={m} />
    </ThemeContext.Provider>,
  );
}

/**
 * A style prop may be a nested array; flattening gives the one object whose values finally apply.
 */
const styleOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);

beforeEach(() => {
  Store.baseUrl = 'http://srv:1';
  Store.token = 'tok';
  Store.user = { id: 1, nickname: '林小夕', avatar: '' };
  // Forgets the calls but keeps the implementations, so the mocks still return promises.
  jest.clearAllMocks();
});

describe('pure rules', () => {
  // The rows fit 90 px plus 6 px a second, kept between 90 and 220: 10 s gives 150, 22 s would
  // give 222 and is cut to 220, and -5 would give 60 and is raised to 90. Unreadable text counts
  // as 0 s.
  test.each<[string | undefined, number, number]>([
    ['0', 0, 90],
    ['1', 1, 96],
    ['10', 10, 150],
    ['22', 22, 220],
    ['60', 60, 220],
    ['abc', 0, 90],
    [undefined, 0, 90],
    ['-5', -5, 90],
  ])('voice body %p is %p seconds, %p px wide', (body, seconds, width) => {
    expect(voiceSeconds(body)).toBe(seconds);
    expect(voiceWidth(voiceSeconds(body))).toBe(width);
  });

  // post_id is cut to a whole number, 7.9 to 7. The first image that is not empty wins and is
  // turned into text, here "5". A missing brief falls back to the body. Text with a blank before
  // the brace is not read as JSON, so its post id stays 0.
  test.each<[unknown, unknown, { postId: number; author: string; text: string; image: string | null }]>([
    [
      JSON.stringify({ post_id: 7.9, author: 'Mia', brief: '周末', images: ['', 5, '/a.png'] }),
      'fb',
      { postId: 7, author: 'Mia', text: '周末', image: '5' },
    ],
    [JSON.stringify({ post_id: 'x', images: 'nope' }), 'fb', { postId: 0, author: '', text: 'fb', image: null }],
    ['not json', 'fb', { postId: 0, author: '', text: 'fb', image: null }],
    [' {"post_id":3}', undefined, { postId: 0, author: '', text: '', image: null }],
    [undefined, undefined, { postId: 0, author: '', text: '', image: null }],
  ])('share card from %p', (media, body, view) => {
    expect(readShareCard({ kind: 'share', media_url: media, body })).toEqual(view);
  });

  test('grid lines every 22 px below the size', () => {
    // Lines stand at multiples of 22 strictly below the size: 50 gives 0, 22 and 44, while 44
    // stops at 22.
    expect(gridLines(50, 44)).toEqual({ xs: [0, 22, 44], ys: [0, 22] });
    expect(gridLines(0, 0)).toEqual({ xs: [], ys: [] });
  });

  test('the map image URL carries the coordinates as received', () => {
    // The texts go into the query unchanged, neither rounded nor padded.
    expect(mapThumbUrl('31.23', '121')).toBe('http://srv:1/api/map/static?lat=31.23&lng=121');
  });
});

describe('MessageBubble', () => {
  test('text: own on the right with the accent, peer on the left; peer avatar opens the profile', async () => {
    await draw(mine({ body: '我的' }));
    expect(screen.getByTestId('bubble-own')).toBeTruthy();
    // The bottom corner on the sender's side is 4 px and the other one 12, which makes the bubble
    // point to its own side.
    expect(styleOf('text-bubble')).toMatchObject({ backgroundColor: '#6366F1', borderBottomRightRadius: 4, borderBottomLeftRadius: 12 });
    // A second draw() in one test renders a new tree, and `screen` then looks at the newest one.
    await draw(peer({ body: '你好' }), false);
    expect(screen.getByText('你好')).toBeTruthy();
    expect(styleOf('text-bubble')).toMatchObject({ backgroundColor: '#1E2936', borderBottomLeftRadius: 4 });
    await fireEvent.press(screen.getByLabelText('查看资料'));
    expect(mockPush).toHaveBeenCalledWith('UserProfilePage', { accountId: 2 });
  });

  // An empty body gets a default label by kind. An unknown or missing kind falls back to plain
  // text without an icon.
  test.each<[JsonMap, string, string | null]>([
    [{ kind: 'image', body: '' }, '图片', 'icon-image'],
    [{ kind: 'image', body: 'cat.png' }, 'cat.png', 'icon-image'],
    [{ kind: 'file', body: '' }, '文件', 'icon-file'],
    [{ kind: 'file', body: 'a.pdf', media_url: '/f/a.pdf' }, 'a.pdf', 'icon-file'],
    [{ kind: 'sticker', body: '未知类型' }, '未知类型', null],
    [{ body: '没有 kind' }, '没有 kind', null],
  ])('%p draws a text bubble %p', async (m, label, icon) => {
    await draw(peer(m));
    expect(screen.getByText(label)).toBeTruthy();
    if (icon) expect(screen.getByTestId(icon)).toBeTruthy();
    else expect(screen.queryByTestId('icon-image') ?? screen.queryByTestId('icon-file')).toBeNull();
  });

  test.each<[boolean, string]>([
    [true, '你撤回了一条消息'],
    [false, '对方撤回了一条消息'],
  ])('recall notice (own %p) without avatar', async (own, text) => {
    // The wording depends on the sender alone, since a recalled message has no body left.
    await draw((own ? mine : peer)({ kind: 'recalled', body: '' }));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('avatar')).toBeNull();
  });

  test('quote box above the content, for cards too', async () => {
    await draw(peer({ body: '回复', quote_body: '原文' }));
    // Without quote_nickname the name part stays empty and the line starts with the colon.
    expect(screen.getByText(': 原文')).toBeTruthy();
    await draw(peer({ kind: 'redpacket', body: '{}', quote_nickname: 'Mia', quote_body: '红包?' }));
    expect(screen.getByText('Mia: 红包?')).toBeTruthy();
  });

  test('image: own image on the peer colour, tap opens the viewer with the stored URL', async () => {
    await draw(mine({ kind: 'image', body: 'a.png', media_url: '/u/a.png' }));
    // An own image keeps the white of the peer bubble, not the accent that own text gets.
    expect(styleOf('image-bubble')).toMatchObject({ backgroundColor: '#FFFFFF', borderRadius: 12 });
    await fireEvent.press(screen.getByTestId('image-bubble'));
    expect(mockViewer).toHaveBeenCalledWith(s, '/u/a.png');
  });

  // beforeEach sets the server to srv:1. An address on another host must not even become an image
  // source, as drawing it would already send a request there.
  test('media on another host: the image draws its failure, a shared post its empty box, the avatar its initial', async () => {
    await draw(peer({ kind: 'image', body: 'a.png', media_url: 'https://tracker.example/a.png', sender_avatar: 'https://tracker.example/me.png' }));
    expect(screen.getByText('图片加载失败')).toBeTruthy();
    // The first character of the nickname 阿杰 that peer() fills in.
    expect(screen.getByText('阿')).toBeTruthy();
    expect(screen.queryByTestId('avatar-image')).toBeNull();
    expect(drawnImageSources().filter((u) => u.includes('tracker.example'))).toEqual([]);
    await draw(peer({ kind: 'share', body: 'x', media_url: JSON.stringify({ post_id: 3, images: ['https://tracker.example/p.png'] }) }));
    expect(screen.getByTestId('share-image-failed')).toBeTruthy();
    expect(drawnImageSources().filter((u) => u.includes('tracker.example'))).toEqual([]);
    // the operator's own host, written out in full, still loads
    await draw(peer({ kind: 'image', body: 'a.png', media_url: 'http://srv:1/u/a.png' }));
    expect(screen.queryByText('图片加载失败')).toBeNull();
    expect(drawnImageSources()).toContain('http://srv:1/u/a.png');
  });

  test('voice: width from seconds, tap plays, an empty URL does nothing', async () => {
    await draw(peer({ kind: 'voice', body: '10', media_url: '/v/1.m4a' }));
    expect(screen.getByText('10\u2033')).toBeTruthy();
    expect(styleOf('voice-bubble').width).toBe(150);
    await fireEvent.press(screen.getByTestId('voice-bubble'));
    expect(mockPlayVoice).toHaveBeenCalledWith('/v/1.m4a');
    await draw(mine({ kind: 'voice', body: '3' }));
    await fireEvent.press(screen.getByTestId('voice-bubble'));
    // Still the one call from the first bubble: the second message has no media_url, so its tap
    // plays nothing.
    expect(mockPlayVoice).toHaveBeenCalledTimes(1);
  });

  test('location with coordinates: map image with the bearer header, tap opens the place', async () => {
    const m = peer({ kind: 'location', body: '外滩', lat: 31.24, lng: 121.49 });
    await draw(m);
    expect(screen.getByText('外滩')).toBeTruthy();
    expect(screen.getByTestId('map-loading')).toBeTruthy();
    // The picture is requested with the token from Store in its headers, as the app's other
    // requests would not cover an image load.
    expect(screen.getByTestId('map-thumb').props.source).toEqual([
      { uri: 'http://srv:1/api/map/static?lat=31.24&lng=121.49', headers: { Authorization: 'Bearer tok' } },
    ]);
    await fireEvent.press(screen.getByTestId('location-card'));
    // The handler gets the whole message, not just its coordinates.
    expect(mockOpenLocation).toHaveBeenCalledWith(m);
  });

  test('location without coordinates: placeholder with pin and label, no tap', async () => {
    // A latitude alone does not count as a place; both coordinates are needed for the map and the
    // tap.
    await draw(peer({ kind: 'location', body: '', lat: 31.24 }));
    expect(screen.getByText('地图预览')).toBeTruthy();
    // An empty body falls back to 位置, which is then drawn in two places.
    expect(screen.getAllByText('位置').length).toBe(2);
    expect(screen.queryByTestId('map-thumb')).toBeNull();
    await fireEvent.press(screen.getByTestId('location-card'));
    expect(mockOpenLocation).not.toHaveBeenCalled();
  });

  // A post id must be above 0 to be live; 0, a missing id and -3 all read as deleted. The brief is
  // shown either way and wins over the body 兜底.
  test.each<[unknown, string]>([
    [JSON.stringify({ post_id: 0, brief: '旧帖' }), '内容可能已删除'],
    [JSON.stringify({ brief: '旧帖' }), '内容可能已删除'],
    [JSON.stringify({ post_id: -3, brief: '旧帖' }), '内容可能已删除'],
    [JSON.stringify({ post_id: 12, brief: '旧帖', author: 'Mia' }), '来自Tavrin社区'],
  ])('share card %p says %p', async (media, footer) => {
    await draw(peer({ kind: 'share', body: '兜底', media_url: media }));
    expect(screen.getByText(footer)).toBeTruthy();
    expect(screen.getByText('旧帖')).toBeTruthy();
    expect(screen.getByText('查看详情')).toBeTruthy();
    // A deleted post's card is disabled. A card without an accessibility state counts as enabled.
    expect(screen.getByTestId('share-card').props.accessibilityState?.disabled ?? false).toBe(footer === '内容可能已删除');
  });

  test('red packet: peer card has the button, own shows 红包, a claimed one 已领取', async () => {
    // Amounts are in hundredths: 888 is drawn as 8.88.
    const body = JSON.stringify({ id: 77, note: '恭喜', amount: 888, count: 2 });
    await draw(peer({ kind: 'redpacket', body }));
    expect(screen.getByText('领取')).toBeTruthy();
    expect(screen.getByText('8.88 元 / 2 个')).toBeTruthy();
    await draw(mine({ kind: 'redpacket', body }));
    expect(screen.getByText('红包')).toBeTruthy();
    // The set holds ids as texts although the body has the number 77. It belongs to the module and
    // is not emptied between tests, so later packets need other ids, such as 901.
    claimedRedPackets.add('77');
    await draw(peer({ kind: 'redpacket', body }));
    expect(screen.getByText('已领取')).toBeTruthy();
    expect(screen.queryByText('领取')).toBeNull();
  });

  test('a long press on a tap area opens the row sheet, except on a failed copy', async () => {
    const openActions = jest.fn();
    const host: BubbleHost = { ...s, openActions };
    const m = peer({ kind: 'voice', body: '2', media_url: '/v/2.m4a' });
    await render(<MessageBubble s={host} m={m} />);
    await fireEvent(screen.getByTestId('voice-bubble'), 'longPress');
    expect(openActions).toHaveBeenCalledWith(m);
    await render(<MessageBubble s={host} m={{ ...m, failed: true }} />);
    await fireEvent(screen.getByTestId('voice-bubble'), 'longPress');
    // The count stays at 1, so the failed copy added no call.
    expect(openActions).toHaveBeenCalledTimes(1);
  });

  // A real press-and-hold (press in, the hold, press out) on the element the finger is on, inside
  // a row that opens the sheet on a long press, as the chat list draws it.
  test.each<[string, JsonMap, () => ReturnType<typeof screen.getByText>]>([
    ['a live share card', peer({ kind: 'share', media_url: JSON.stringify({ post_id: 12, brief: '好帖' }) }), () => screen.getByTestId('share-card')],
    [
      'a deleted share card',
      peer({ kind: 'share', media_url: JSON.stringify({ post_id: 0, brief: '旧帖' }) }),
      () => screen.getByTestId('share-card'),
    ],
    [
      '领取 of a red packet',
      peer({ kind: 'redpacket', body: JSON.stringify({ id: 901, note: '恭喜', amount: 100, count: 1 }) }),
      () => screen.getByText('领取'),
    ],
    [
      '接收 of a transfer',
      peer({ kind: 'transfer', body: JSON.stringify({ id: 902, amount: 100, status: 'pending' }) }),
      () => screen.getByText('接收'),
    ],
  ])('a long press on %s opens the sheet and does nothing else', async (_, m, target) => {
    // Claiming or accepting money would go through Api.post, so the spy reveals a button that
    // fires at the end of a long press.
    const post = jest.spyOn(Api, 'post').mockResolvedValue({});
    const openActions = jest.fn();
    const rowSheet = jest.fn();
    const host: BubbleHost = { ...s, openActions };
    // The outer Pressable stands for the list row, which has its own long-press handler around the
    // bubble.
    await render(
      <Pressable onLongPress={() => rowSheet(m)}>
        <MessageBubble s={host} m={m} />
      </Pressable>,
    );
    jest.useFakeTimers();
    // 600 ms is longer than the 500 ms that Pressable needs by default for a long press.
    await userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) }).longPress(target(), { duration: 600 });
    jest.useRealTimers();
    // Either the card or the row may take the press, but not both: the two lists together must
    // hold exactly one call, with this message.
    expect([...openActions.mock.calls, ...rowSheet.mock.calls]).toEqual([[m]]);
    expect(post).not.toHaveBeenCalled();
    post.mockRestore();
  });

  test('transfer: own pending waits for the peer', async () => {
    await draw(mine({ kind: 'transfer', body: JSON.stringify({ id: 5, amount: 2000, status: 'pending' }) }));
    expect(screen.getByText('20.00')).toBeTruthy();
    expect(screen.getByText('等待对方接收')).toBeTruthy();
  });
});
