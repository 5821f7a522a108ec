/*
 * Renders the post detail page, a chat share card and the moments page against a stubbed API, and
 * checks both what is drawn and which requests go out. A test registers replies by route, shows an
 * element, then waits with a running request total before it looks at the screen. That total
 * counts from the start of the test, so one extra or missing request shifts each later wait in it.
 * Navigation and the image picker are mocked; toasts and dialogs are drawn by the overlays mounted
 * beside the element.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Api } from '../../core/api';
import { closeAllDialogs, currentToast, hideToast, openDialogCount } from '../../core/overlays';
import { PageOverlays } from '../../core/ui';
import { Store } from '../../core/store';
import { pickImages } from '../../platform/image_picker';
import { _shareCard } from '../chat_bubbles';
import { MomentsPage } from '../moments_page';
import { PostDetailPage } from '../post_detail_page';
import { setUpStubApi, type StubReply } from './stub_api';
import { drawnImageSources } from '../../../test/render_page';
import { until } from '../../../test/async';

// (a `mock` name may be used inside the hoisted factories)
const mockPush = jest.fn(async (..._args: unknown[]) => undefined);
// The wrapper arrow reads mockPush only when push is called. Jest hoists this factory above the
// constant, so naming mockPush directly as the value would read it before it is set.
jest.mock('../../core/nav', () => ({
  ...jest.requireActual('../../core/nav'),
  Nav: { push: (...args: unknown[]) => mockPush(...args), pop: jest.fn(), replace: jest.fn(), replaceAll: jest.fn(), canGoBack: () => false },
}));
// The bare mock returns undefined, so a test that presses the pick button has to queue a result
// first.
jest.mock('../../platform/image_picker', () => ({ pickImages: jest.fn() }));

const stub = setUpStubApi();
const picked = jest.mocked(pickImages);

// Clearing drops the recorded pushes but keeps the resolving implementation. The picker is reset
// instead, which also drops a queued result that a test did not use up.
beforeEach(() => {
  mockPush.mockClear();
  picked.mockReset();
});
// Open dialogs are counted outside the rendered tree, so one left open would show up in the next
// test's count. The act lets mounted overlays redraw on the close.
afterEach(async () => {
  await act(async () => closeAllDialogs());
});

/**
 * Registering a route again replaces its reply, which is how a test changes the server's answer
 * halfway. A function reply is given the request body.
 */
const reply = (route: string, r: StubReply | ((body: unknown) => StubReply)) => stub.replies.set(route, r);
const routes = () => stub.calls.map((c) => c.route);

/**
 * With initial metrics the provider draws its children at once; without them it waits for a native
 * measurement that does not come in a test.
 */
async function show(el: ReactElement) {
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 20 } }}>
      {el}
      <PageOverlays />
    </SafeAreaProvider>,
  );
}

/**
 * Waits for n requests in total since the test began, not n more. It passes at n or above, so
 * tests that care about the exact number also compare the calls themselves.
 */
async function settled(n: number) {
  await act(async () => until(() => stub.calls.length >= n));
  // Arrival of a request does not mean its reply has been applied. The extra 20 ms lets the state
  // updates run and gives an unwanted follow-up request time to be recorded.
  await act(async () => new Promise((ok) => setTimeout(ok, 20)));
}

describe('PostDetailPage', () => {
  const twelve = Array.from({ length: 12 }, (_, i) => `/uploads/${i}/p.png`);

  test('the post with every image, its tags and comments; the author opens; "用户" for a missing name', async () => {
    // The id in the reply (99) differs from the one asked for (42), so the route check below shows
    // that the comments are fetched with the page's own id. The count of 7 likewise differs from
    // the list that follows.
    reply('GET /api/community/posts/42', {
      body: { id: 99, user_id: 3, nickname: 'Mia', body: '全文', images: twelve, tags: ['湖', '露营'], likes: 1, liked: 0, comments: 7 },
    });
    // Of three entries the number 3 is dropped, so the heading reads 2: it follows the usable
    // comments, not the 7 in the post. The entry without a nickname gets the substitute name.
    reply('GET /api/community/posts/42/comments', { body: { items: [{ nickname: '乙', body: '好' }, { body: '无名' }, 3] } });
    await show(<PostDetailPage feedPostId={42} />);
    await settled(2);
    expect(routes()).toEqual(['GET /api/community/posts/42', 'GET /api/community/posts/42/comments']);
    expect(screen.getAllByTestId('post-image')).toHaveLength(12);
    expect(screen.getByText('#露营')).toBeTruthy();
    expect(screen.getByText('评论 2')).toBeTruthy();
    expect(screen.getByText('用户')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('post-header'));
    expect(mockPush).toHaveBeenCalledWith('UserProfilePage', { accountId: 3 });
  });

  // The second case is a successful reply whose body is an array instead of an object. There is no
  // server text to show, so the page's own message appears.
  test.each([
    ['an ApiException', { status: 404, body: { error: '内容不存在或已被删除' } }, '内容不存在或已被删除'],
    ['another failure', { body: [] }, '内容加载失败，可能已被删除'],
  ])('a post that cannot load (%s): its text with 重试, no input bar', async (_what, r, text) => {
    reply('GET /api/community/posts/5', r);
    await show(<PostDetailPage feedPostId={5} />);
    // One request only: the comments are not asked for when the post itself fails.
    await settled(1);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByLabelText('说点什么…')).toBeNull();
    reply('GET /api/community/posts/5', { body: { id: 5, body: '回来了', user_id: 0 } });
    await fireEvent.press(screen.getByText('重试'));
    // The total of 3 is the failed load plus the two requests of the retry. No comments reply is
    // registered in this test, and the page still shows the post with the empty hint.
    await settled(3);
    expect(screen.getByText('回来了')).toBeTruthy();
    expect(screen.getByText('还没有评论，说点什么吧')).toBeTruthy();
    // An author id of 0 means there is no profile to open, so the press must not navigate.
    await fireEvent.press(screen.getByTestId('post-header'));
    expect(mockPush).not.toHaveBeenCalled();
  });

  test('send: blanks do nothing; "发送中" disables a second send; the list and its count follow the reload', async () => {
    reply('GET /api/community/posts/8', { body: { id: 8, body: 'p', likes: 0, liked: 0, comments: 0 } });
    // The reply holds this same array, and the send handler below pushes into it, so the reload
    // after a send returns the new comment.
    const comments: unknown[] = [];
    reply('GET /api/community/posts/8/comments', { body: { items: comments } });
    let release!: () => void;
    // The release function exists only once this handler has run, because the promise is created
    // here. The test must therefore see the third request before it calls release.
    reply('POST /api/community/posts/8/comments', (b) => {
      comments.push({ nickname: '我', body: (b as { body: string }).body });
      return { body: {}, wait: new Promise<void>((ok) => (release = ok)) };
    });
    reply('POST /api/community/posts/8/like', { body: { liked: true } });
    await show(<PostDetailPage feedPostId={8} />);
    await settled(2);
    const input = screen.getByLabelText('说点什么…');
    // Two blanks trim to nothing, so the total stays at the two initial loads.
    await fireEvent.changeText(input, '  ');
    await fireEvent.press(screen.getByText('发送'));
    expect(stub.calls).toHaveLength(2);
    await fireEvent.changeText(input, ' 第一条 ');
    // The keyboard's submit takes the same path as the button.
    await fireEvent(input, 'submitEditing');
    await settled(3);
    expect(screen.getByText('发送中')).toBeTruthy();
    // The first send is still held open here. If this press got through, a second body would
    // appear in the filtered list below.
    await fireEvent.press(screen.getByText('发送中'));
    release();
    // The fourth request is the reload of the comments, made after the held send has finished.
    await settled(4);
    // Comparing the whole list proves two things at once: there was exactly one send, and the
    // blanks around the text were removed.
    expect(stub.calls.filter((c) => c.route === 'POST /api/community/posts/8/comments').map((c) => c.body)).toEqual([{ body: '第一条' }]);
    expect(screen.getByText('评论 1')).toBeTruthy();
    expect(screen.getByLabelText('说点什么…').props.value).toBe('');
    // The like reply carries no count, so the 1 expected below is worked out on the page from the
    // initial 0.
    await fireEvent.press(screen.getByTestId('like'));
    await settled(5);
    expect(within(screen.getByLabelText('取消点赞')).getByText('1')).toBeTruthy();
  });

  test('a failed comment keeps the text and shows the message, or the fallback', async () => {
    // A post with nothing but an id and a comments reply without items still give a usable page
    // with its input.
    reply('GET /api/community/posts/8', { body: { id: 8 } });
    reply('GET /api/community/posts/8/comments', { body: {} });
    reply('POST /api/community/posts/8/comments', { status: 400, body: { error: '评论太频繁' } });
    await show(<PostDetailPage feedPostId={8} />);
    await settled(2);
    await fireEvent.changeText(screen.getByLabelText('说点什么…'), '你好');
    await fireEvent.press(screen.getByText('发送'));
    await settled(3);
    expect(currentToast()).toBe('评论太频繁');
    // The text is cleared only on success, so the user can send it again without retyping.
    expect(screen.getByLabelText('说点什么…').props.value).toBe('你好');
    // A success status with an array body still counts as a failure, and as it has no server text
    // the fallback is shown.
    reply('POST /api/community/posts/8/comments', { body: [] });
    await fireEvent.press(screen.getByText('发送'));
    await settled(4);
    expect(currentToast()).toBe('评论失败，请重试');
    // The label is back from its sending state, so the button works again after a failure.
    expect(screen.getByText('发送')).toBeTruthy();
  });
});

describe('share card in a chat', () => {
  // Each row ends with the complete list of expected pushes. A post id of 0 marks a post that is
  // gone, and text that does not parse as JSON must neither throw nor navigate.
  test.each([
    ['a live post opens its detail', JSON.stringify({ post_id: 7, author: 'Mia', brief: '湖边' }), [['PostDetailPage', { feedPostId: 7 }]]],
    ['a gone post opens nothing', JSON.stringify({ post_id: 0, brief: '湖边' }), []],
    ['unreadable card data opens nothing', 'not json', []],
  ])('%s', async (_what, media, pushes) => {
    // The card is built by a plain function call, so it needs only a minimal host state and
    // message. The fragment turns the result into an element that can be rendered.
    await show(<>{_shareCard({ mounted: true, myId: 1, setState: () => undefined }, { kind: 'share', body: '分享了一条动态', media_url: media })}</>);
    await fireEvent.press(screen.getByTestId('share-card'));
    expect(mockPush.mock.calls).toEqual(pushes);
  });
});

describe('MomentsPage', () => {
  // Builds a new object on each call. The strings among the items and comments are there to be
  // dropped, and the last item has a string id, a numeric like and a count that is not a number.
  const moments = () => ({
    items: [
      {
        id: 11,
        nickname: '乙',
        avatar: '/uploads/9/a.png',
        created_at: '2026-12-21 10:00:00',
        body: '湖边',
        images: ['/uploads/1/a.jpg', 'https://cdn/b.jpg', '/uploads/3/c.jpg', '/uploads/4/d.jpg', '/uploads/5/e.jpg'],
        liked: true,
        likes: 2,
        comments: [{ nickname: '甲', reply_to: null, body: '好看' }, { nickname: '乙', reply_to: '甲', body: '谢谢' }, 'junk'],
      },
      'junk',
      { id: 'm-2', nickname: '丙', liked: 1, likes: 'NaN' },
    ],
  });

  // Five images are given and the first three are taken: two relative paths become full URLs and
  // the one on another host is drawn as failed. The fourth and fifth do not appear at all.
  test('blocks with at most 3 images joined to the base URL (another host drawn broken), likes and reply lines', async () => {
    reply('GET /api/moments', { body: moments() });
    await show(<MomentsPage />);
    await settled(1);
    const blocks = screen.getAllByTestId('moment');
    expect(blocks).toHaveLength(2);
    // The source prop may be an array or a single object. Indexing a plain object with 0 gives
    // undefined, so the expression then falls through to its own uri.
    const sources = within(blocks[0])
      .getAllByTestId('moment-image')
      .map((i) => (i.props.source as { uri: string }[])[0]?.uri ?? (i.props.source as { uri: string }).uri);
    expect(sources).toEqual([Store.baseUrl + '/uploads/1/a.jpg', Store.baseUrl + '/uploads/3/c.jpg']);
    expect(within(blocks[0]).getAllByTestId('moment-image-failed')).toHaveLength(1);
    // Looks at the drawn image sources beyond the tagged ones, so the foreign URL cannot slip in
    // through another image element.
    expect(drawnImageSources().filter((u) => u.includes('https://cdn/'))).toEqual([]);
    // Of three comments the string is dropped. A null reply_to gives the short form, a name gives
    // the form with both people.
    expect(
      within(blocks[0])
        .getAllByTestId('moment-comment')
        .map((t) => textOf(t)),
    ).toEqual(['甲：好看', '乙 回复 甲：谢谢']);
    expect(within(blocks[0]).getByLabelText('取消点赞')).toBeTruthy();
    // a non-boolean like and a non-number count read as not liked and 0
    expect(within(within(blocks[1]).getByLabelText('点赞')).getByText('0')).toBeTruthy();
  });

  // The totals go 1, 3, 5, 7: the first load, then an action and its reload each time.
  test('a like and a reply each reload the list; the reply is sent with the name answered, the comment button with null', async () => {
    reply('GET /api/moments', { body: moments() });
    reply('POST /api/moments/11/like', { body: {} });
    reply('POST /api/moments/11/comment', { body: {} });
    reply('POST /api/moments/m-2/comment', { body: {} });
    await show(<MomentsPage />);
    await settled(1);
    await fireEvent.press(within(screen.getAllByTestId('moment')[0]).getByTestId('moment-like'));
    await settled(3);
    // This second comment was written by 乙 in answer to 甲. The reply goes to its writer, so 乙 is
    // the name expected in the title and in the request.
    await fireEvent.press(screen.getAllByTestId('moment-comment')[1]);
    expect(screen.getByText('回复 乙')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('写点什么…'), ' 好的 ');
    await fireEvent.press(screen.getByText('发送'));
    await settled(5);
    await fireEvent.press(within(screen.getAllByTestId('moment')[1]).getByText('评论'));
    // Blank text sends nothing, so this attempt leaves no entry in the list compared below. The
    // dialog has to be opened again for the real comment.
    await fireEvent.changeText(screen.getByLabelText('写点什么…'), '   ');
    await fireEvent.press(screen.getByText('发送'));
    await fireEvent.press(within(screen.getAllByTestId('moment')[1]).getByText('评论'));
    await fireEvent.changeText(screen.getByLabelText('写点什么…'), '嗨');
    await fireEvent.press(screen.getByText('发送'));
    await settled(7);
    // The full list fixes the order as well as the bodies. The string id goes into the route
    // unchanged, and a comment on the moment itself carries null, not a missing field.
    expect(stub.calls.map((c) => [c.route, c.body])).toEqual([
      ['GET /api/moments', undefined],
      ['POST /api/moments/11/like', {}],
      ['GET /api/moments', undefined],
      ['POST /api/moments/11/comment', { body: '好的', reply_to: '乙' }],
      ['GET /api/moments', undefined],
      ['POST /api/moments/m-2/comment', { body: '嗨', reply_to: null }],
      ['GET /api/moments', undefined],
    ]);
  });

  test('compose uploads one by one: a refused upload is skipped, the label counts, the moment carries the URLs', async () => {
    reply('GET /api/moments', { body: {} });
    let n = 0;
    // The counter tells the uploads apart. The second reply has the string 'true' for ok, which is
    // not the boolean, so its URL is not used.
    reply('POST /api/upload', () => {
      n++;
      return { body: n === 2 ? { ok: 'true', url: '/uploads/x' } : { ok: true, url: `/uploads/${n}/p.jpg` } };
    });
    reply('POST /api/moments', { body: {} });
    const file = (name: string) => ({ uri: 'blob:' + name, name, mime: 'image/png', size: 3, base64: 'AAAA' });
    picked.mockResolvedValueOnce([file('a.png'), file('b.png'), file('c.png')]);
    await show(<MomentsPage />);
    await settled(1);
    expect(screen.getByText('还没有动态，点右下角发一条')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('moment-compose'));
    expect(screen.getByText('添加图片')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('pick-images'));
    // One load plus three uploads: the refused second file does not stop the third.
    await settled(4);
    expect(picked).toHaveBeenCalledWith({ quality: 0.8, maxWidth: 1600, limit: 9 });
    expect(stub.calls.slice(1, 4).map((c) => c.body)).toEqual([
      { name: 'a.png', data: 'data:image/jpeg;base64,AAAA' },
      { name: 'b.png', data: 'data:image/jpeg;base64,AAAA' },
      { name: 'c.png', data: 'data:image/jpeg;base64,AAAA' },
    ]);
    // Three were picked and one was refused, so the label counts uploaded images, not picked ones.
    expect(screen.getByText('已选 2 张')).toBeTruthy();
    await fireEvent.press(screen.getByText('发布'));
    // Index 0 is the load, 1 to 3 the uploads, 4 the new moment and 5 the reload. Images alone are
    // enough to post, so the body text may be empty.
    await settled(6);
    expect(stub.calls[4]).toEqual({ route: 'POST /api/moments', body: { body: '', images: ['/uploads/1/p.jpg', '/uploads/3/p.jpg'] } });
    expect(stub.calls[5].route).toBe('GET /api/moments');
  });

  test('an upload refused by the server stops the rest and shows its message; empty text and no image sends nothing', async () => {
    reply('GET /api/moments', { body: {} });
    // An error status ends the whole run, unlike a reply without a true ok, which skips just that
    // file. So the second file is not sent.
    reply('POST /api/upload', { status: 413, body: { error: '文件太大' } });
    const file = (name: string) => ({ uri: 'blob:' + name, name, mime: 'image/png', size: 3, base64: 'AAAA' });
    picked.mockResolvedValueOnce([file('a.png'), file('b.png')]);
    await show(<MomentsPage />);
    await settled(1);
    await fireEvent.press(screen.getByTestId('moment-compose'));
    await fireEvent.press(screen.getByTestId('pick-images'));
    await settled(2);
    expect(currentToast()).toBe('文件太大');
    expect(routes()).toEqual(['GET /api/moments', 'POST /api/upload']);
    await fireEvent.press(screen.getByText('发布'));
    // A request that should not happen cannot be waited for, so a fixed pause gives it the chance
    // to appear. The dialog closes even though nothing was sent.
    await act(async () => new Promise((ok) => setTimeout(ok, 30)));
    expect(openDialogCount()).toBe(0);
    expect(stub.calls).toHaveLength(2);
  });

  test('a failed load keeps what was shown: the server text in the message bar, any other failure nothing', async () => {
    reply('GET /api/moments', { status: 503, body: { error: '朋友圈维护中' } });
    await show(<MomentsPage />);
    await settled(1);
    expect(currentToast()).toBe('朋友圈维护中');
    // the empty hint stays, with no error in its place
    expect(screen.getByText('还没有动态，点右下角发一条')).toBeTruthy();
    // Clears the first message, so the null check at the end can only be about the second failure.
    await act(async () => hideToast());
    // a new moment reloads the list, without the first load's spinner
    reply('POST /api/moments', { body: {} });
    reply('GET /api/moments', { body: moments() });
    await fireEvent.press(screen.getByTestId('moment-compose'));
    await fireEvent.changeText(screen.getByLabelText('说点什么…'), '文字');
    await fireEvent.press(screen.getByText('发布'));
    await settled(3);
    expect(screen.getAllByTestId('moment')).toHaveLength(2);
    reply('POST /api/moments/11/like', { body: {} });
    // This single rejection takes the place of the reload after the like. It does not reach the
    // stub, so the total grows by the like alone, from 3 to 4. A TypeError carries no server text,
    // so no toast appears and both blocks stay.
    const get = jest.spyOn(Api, 'get').mockRejectedValueOnce(new TypeError('reply unreadable'));
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await fireEvent.press(within(screen.getAllByTestId('moment')[0]).getByTestId('moment-like'));
      await settled(4);
      expect(get).toHaveBeenCalledWith('/api/moments');
      expect(currentToast()).toBeNull();
      expect(screen.queryByText('加载失败')).toBeNull();
      expect(screen.getAllByTestId('moment')).toHaveLength(2);
    } finally {
      // Api and console are shared with the tests that follow, so the spies must come off even
      // when an expectation fails.
      get.mockRestore();
      logged.mockRestore();
    }
  });

  test('a failed new moment shows the server text and enables the write button again', async () => {
    reply('GET /api/moments', { body: {} });
    reply('POST /api/moments', { status: 400, body: { error: '内容违规' } });
    await show(<MomentsPage />);
    await settled(1);
    await fireEvent.press(screen.getByTestId('moment-compose'));
    await fireEvent.changeText(screen.getByLabelText('说点什么…'), '文字');
    await fireEvent.press(screen.getByText('发布'));
    await settled(2);
    expect(currentToast()).toBe('内容违规');
    // The load and the refused send are the only requests: a failed moment does not reload the
    // list.
    expect(stub.calls).toHaveLength(2);
    // The button must not stay locked after a failure, or the user could not try again.
    expect(screen.getByTestId('moment-compose').props.accessibilityState).toMatchObject({ disabled: false });
  });
});

/**
 * Joins the text below an element, since one line may be split over nested pieces: children '甲',
 * '：' and '好看' give '甲：好看'. Null, undefined and booleans add nothing, while the number 0 is kept.
 * It follows the children props only, so text that a component makes by itself is not found.
 */
function textOf(el: { props: { children?: unknown } }): string {
  const walk = (c: unknown): string => {
    if (typeof c === 'string' || typeof c === 'number') return String(c);
    if (Array.isArray(c)) return c.map(walk).join('');
    if (c && typeof c === 'object' && 'props' in c) return walk((c as { props: { children?: unknown } }).props.children);
    return '';
  };
  return walk(el.props.children);
}
