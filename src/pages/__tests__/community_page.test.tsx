/*
 * Renders the community page together with its overlay host and checks both the requests it sends
 * and what it then shows. A stub answers by method and path and records each call with its body,
 * while a wrapper around fetch also keeps the query string, which the route names leave out. A
 * case prepares replies, renders the page, then waits for a running total of calls before looking
 * at the screen. A complete load makes three requests, so that total rises by three per reload and
 * by one for a single action.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { closeAllDialogs, currentToast, openDialogCount } from '../../core/overlays';
import { PageOverlays } from '../../core/ui';
import { CommunityPage } from '../community_page';
import { setUpStubApi, type StubReply } from './stub_api';
import { drawnImageSources } from '../../../test/render_page';
import { until } from '../../../test/async';

// (a `mock` name may be used inside the hoisted factory)
const mockPush = jest.fn(async (..._args: unknown[]) => undefined);
// Only `Nav` is replaced; the rest of the module stays real. The arrow around `mockPush` delays
// reading the constant until a push happens, because this hoisted factory may run before the
// constant is initialised.
jest.mock('../../core/nav', () => ({
  ...jest.requireActual('../../core/nav'),
  Nav: { push: (...args: unknown[]) => mockPush(...args), pop: jest.fn(), replace: jest.fn(), replaceAll: jest.fn(), canGoBack: () => false },
}));
const push = mockPush;

const stub = setUpStubApi();
let urls: string[];
const realFetch = global.fetch;

beforeEach(() => {
  push.mockClear();
  urls = [];
  // The request is passed on unchanged after its path and query are noted, so the stub still
  // answers it. Leaving out the host and port lets the cases compare against fixed text.
  global.fetch = ((input: string, init?: RequestInit) => {
    urls.push(new URL(String(input)).pathname + new URL(String(input)).search);
    return realFetch(input, init);
  }) as typeof fetch;
});
// Open dialogs are tracked outside the rendered tree, so they are closed here rather than left for
// the next case. The act wrapper lets the overlay host apply the change.
afterEach(async () => {
  global.fetch = realFetch;
  await act(async () => closeAllDialogs());
});

const routes = () => stub.calls.map((c) => c.route);
/**
 * Setting a route again replaces its earlier reply, which is how a case overrides one default from
 * `serve` or changes the answer midway. A function receives the request body and builds its reply
 * per call.
 */
const reply = (route: string, r: StubReply | ((body: unknown) => StubReply)) => stub.replies.set(route, r);

/**
 * The unfiltered list and the filtered one come from different routes, so both get the same posts.
 * The default tag 'C&D 1' holds an ampersand and a space to exercise the encoding of the query.
 */
function serve(posts: unknown[], extra: { tags?: unknown; topic?: Record<string, unknown> } = {}) {
  reply('GET /api/community/feed', { body: { items: posts } });
  reply('GET /api/community/posts', { body: { items: posts } });
  reply('GET /api/community/tags', { body: { items: extra.tags ?? ['旅行', 'C&D 1'] } });
  reply('GET /api/community/topic', { body: extra.topic ?? { title: '晒晒周末', hint: '一句话', tag: '周末', joined: 3 } });
}

async function show() {
  // With initial metrics the provider draws its children at once; otherwise it would wait for a
  // native measurement that does not come in a test.
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <CommunityPage />
      <PageOverlays />
    </SafeAreaProvider>,
  );
}

/**
 * `n` is the total number of calls since the case began, not the number of new ones. The extra 20
 * ms let the last reply reach the screen and give an unexpected further request time to show up in
 * the record.
 */
async function settled(n: number) {
  await act(async () => until(() => stub.calls.length >= n));
  await act(async () => new Promise((ok) => setTimeout(ok, 20)));
}

/**
 * `more` is spread last, so it can override any default, and `id` is untyped so that a case can
 * pass an id of the wrong kind.
 */
const post = (id: unknown, more: Record<string, unknown> = {}) => ({
  id,
  user_id: 5,
  nickname: '阿杰',
  body: '帖子' + String(id),
  likes: 4,
  liked: 0,
  comments: 2,
  ...more,
});

describe('feed', () => {
  test('posts, then tags, then the topic; cards, chips and the banner with its count', async () => {
    // The bare string in the list is skipped, leaving two cards. Tags arrive as comma-separated
    // text and images as a JSON text, whose empty entry is dropped so that one picture remains.
    serve([post(1, { tags: '旅行, 摄影', created_at: '2026-12-21T10:30:45Z' }), 'not a post', post(2, { images: '["/uploads/1/p.png",""]' })]);
    await show();
    await settled(3);
    expect(routes()).toEqual(['GET /api/community/feed', 'GET /api/community/tags', 'GET /api/community/topic']);
    expect(urls[0]).toBe('/api/community/feed?limit=20');
    expect(screen.getAllByTestId('post-card')).toHaveLength(2);
    expect(screen.getAllByText('#旅行')).toHaveLength(2); // the chip and the card's tag
    expect(screen.getByText('2026-12-21T10:30')).toBeTruthy();
    expect(within(screen.getAllByTestId('post-card')[1]).getAllByTestId('post-image')).toHaveLength(1);
    expect(screen.getByText('全部')).toBeTruthy();
    expect(screen.getByText('#C&D 1')).toBeTruthy();
    expect(screen.getByText('3 人参与')).toBeTruthy();
    expect(screen.getByText('去参与 #周末')).toBeTruthy();
  });

  test('a reply without items shows the empty line under the banner and tags of the same load', async () => {
    serve([]);
    // This overrides only the feed; tags and topic keep the replies from `serve`, so the row and
    // the banner still appear above the empty line.
    reply('GET /api/community/feed', { body: {} });
    await show();
    await settled(3);
    expect(screen.getByText('还没有内容，发一条试试')).toBeTruthy();
    expect(screen.getByTestId('tag-row')).toBeTruthy();
    expect(screen.getByTestId('topic-banner')).toBeTruthy();
  });

  // The title decides whether there is a banner, and a numeric `joined` above zero decides whether
  // it shows a count. The text '7' is not converted, so its banner has no count.
  test.each([
    ['an empty title', { title: '', hint: 'x', tag: 't', joined: 5 }, false, false],
    ['joined 0', { title: '话题', joined: 0 }, true, false],
    ['joined not a number', { title: '话题', joined: '7' }, true, false],
  ])('a topic with %s', async (_what, topic, banner, count) => {
    serve([], { topic });
    await show();
    await settled(3);
    expect(screen.queryByTestId('topic-banner') !== null).toBe(banner);
    expect(screen.queryByText(/人参与/) !== null).toBe(count);
  });

  test('a chip filters by its tag percent-encoded; the same chip reloads; 全部 clears; the topic tag filters without a selected chip', async () => {
    serve([post(1)]);
    await show();
    await settled(3);
    await fireEvent.press(screen.getByText('#C&D 1'));
    await settled(6);
    // Index 3 is the first request after the initial three, and each later load again starts with
    // its posts request, at 6, 9 and 12. An unencoded ampersand would end the tag value early and
    // begin another parameter.
    expect(urls[3]).toBe('/api/community/posts?limit=20&tag=C%26D%201');
    await fireEvent.press(screen.getByText('#C&D 1'));
    await settled(9);
    expect(urls[6]).toBe('/api/community/posts?limit=20&tag=C%26D%201');
    await fireEvent.press(screen.getByText('全部'));
    await settled(12);
    expect(urls[9]).toBe('/api/community/feed?limit=20');
    await fireEvent.press(screen.getByTestId('topic-banner'));
    await settled(15);
    expect(urls[12]).toBe('/api/community/posts?limit=20&tag=%E5%91%A8%E6%9C%AB');
    // The topic's tag '周末' is not among the two served chips, so the list is filtered while no
    // chip, not even '全部', is marked as selected.
    expect(screen.queryAllByRole('button', { selected: true })).toHaveLength(0);
  });

  test('a failed posts request shows its text with 重试 and keeps the banner and tags; tags and topic are not asked', async () => {
    serve([post(1)]);
    await show();
    await settled(3);
    // Posts are requested first and a failure there ends the load, which is why the total grows by
    // one, to 4, rather than by three.
    reply('GET /api/community/feed', { status: 503, body: { error: '社区维护中' } });
    await fireEvent.press(screen.getByText('全部'));
    await settled(4);
    expect(routes().slice(3)).toEqual(['GET /api/community/feed']);
    expect(screen.getByText('社区维护中')).toBeTruthy();
    expect(screen.queryByTestId('post-card')).toBeNull();
    expect(screen.getByTestId('topic-banner')).toBeTruthy();
    expect(screen.getByTestId('tag-row')).toBeTruthy();
    // Puts the good replies back before the retry, which runs a whole load again: 4 + 3 = 7.
    serve([post(1)]);
    await fireEvent.press(screen.getByText('重试'));
    await settled(7);
    expect(screen.getAllByTestId('post-card')).toHaveLength(1);
  });

  test('failed tags and topic leave no row and no banner, silently', async () => {
    serve([post(1)]);
    // The two requests fail in different ways: tags answer with text where a list is expected, and
    // the topic answers with an error status. Neither may disturb the posts.
    reply('GET /api/community/tags', { body: { items: 'a,b' } });
    reply('GET /api/community/topic', { status: 500, body: { error: '无话题' } });
    await show();
    await settled(3);
    expect(screen.queryByTestId('tag-row')).toBeNull();
    expect(screen.queryByTestId('topic-banner')).toBeNull();
    expect(currentToast()).not.toBe('无话题');
    expect(screen.getAllByTestId('post-card')).toHaveLength(1);
  });
});

describe('cards', () => {
  test('at most 9 images; taps open the detail and the author only for ids of 1 or more', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `/uploads/${i}/p.png`);
    // Three kinds of id: the number 3 opens its detail, 0 is too small, and the text '9' does not
    // count as an id here even though it reads as a number.
    serve([post(3, { images: twelve }), post(0, { user_id: 0, images: ['/uploads/a/p.png'] }), post('9', { user_id: 'x' })]);
    await show();
    await settled(3);
    const [first, zero, textId] = screen.getAllByTestId('post-card');
    expect(within(first).getAllByTestId('post-image')).toHaveLength(9);
    await fireEvent.press(within(first).getByTestId('post-body'));
    await fireEvent.press(within(first).getByTestId('post-images'));
    await fireEvent.press(within(first).getByTestId('post-header'));
    await fireEvent.press(within(zero).getByTestId('post-body'));
    await fireEvent.press(within(zero).getByTestId('post-images'));
    await fireEvent.press(within(zero).getByTestId('post-header'));
    await fireEvent.press(within(textId).getByTestId('post-body'));
    await fireEvent.press(within(textId).getByTestId('post-header'));
    // Eight presses lead to three pushes, all from the first card: body and pictures both open the
    // detail, and the header opens the author.
    expect(push.mock.calls).toEqual([
      ['PostDetailPage', { feedPostId: 3 }],
      ['PostDetailPage', { feedPostId: 3 }],
      ['UserProfilePage', { accountId: 5 }],
    ]);
  });

  test('pictures on another host are not loaded: the broken box, and the person icon for the avatar', async () => {
    // Both posts' addresses that name another host are refused, while the path starting with
    // /uploads belongs to the app's own server and is drawn.
    serve([post(4, { avatar: 'https://tracker.example/a.png', images: ['https://tracker.example/1.png', '/uploads/2/p.png'] })]);
    await show();
    await settled(3);
    const card = screen.getByTestId('post-card');
    expect(within(card).getAllByTestId('post-image')).toHaveLength(1);
    expect(within(card).getAllByTestId('post-image-failed')).toHaveLength(1);
    expect(within(card).queryByTestId('post-avatar')).toBeNull();
    // The placeholders alone would not prove that nothing was requested, so the sources given to
    // the drawn images are checked as well.
    expect(drawnImageSources().filter((u) => u.includes('tracker.example'))).toEqual([]);
  });

  test("likes follow the reply's boolean with the client's own count; a failure changes nothing", async () => {
    serve([post(1, { likes: 4 }), post(2, { likes: 0, liked: 1 })]);
    // The reply's count of 99 is there to be ignored: the card shows 4 + 1 = 5. In the second
    // reply `liked` is the number 1, not true, so that post becomes unliked, and its count stays
    // at 0 instead of dropping to -1.
    reply('POST /api/community/posts/1/like', { body: { liked: true, likes: 99 } });
    reply('POST /api/community/posts/2/like', { body: { liked: 1 } });
    await show();
    await settled(3);
    const [one, two] = screen.getAllByTestId('post-card');
    await fireEvent.press(within(one).getByTestId('like'));
    await fireEvent.press(within(two).getByTestId('like'));
    await settled(5);
    expect(within(within(one).getByLabelText('取消点赞')).getByText('5')).toBeTruthy();
    expect(within(within(two).getByLabelText('点赞')).getByText('0')).toBeTruthy();
    reply('POST /api/community/posts/1/like', { status: 500, body: { error: '点赞失败' } });
    await fireEvent.press(within(one).getByTestId('like'));
    await settled(6);
    expect(within(within(one).getByLabelText('取消点赞')).getByText('5')).toBeTruthy();
    expect(currentToast()).not.toBe('点赞失败');
  });
});

describe('post actions', () => {
  test('the comments sheet asks once when it opens and again only after a send; blanks send nothing', async () => {
    serve([post(4)]);
    // The send handler below appends to this same array, so the next request for the comments
    // returns the new one too. The 'junk' entry is never drawn, hence one row before the send and
    // two after it.
    const comments: unknown[] = [{ nickname: '乙', body: '沙发' }, 'junk'];
    reply('GET /api/community/posts/4/comments', { body: { items: comments } });
    reply('POST /api/community/posts/4/comments', (b) => {
      comments.push({ body: (b as { body: string }).body });
      return { body: {} };
    });
    await show();
    await settled(3);
    await fireEvent.press(screen.getByLabelText('评论'));
    await settled(4);
    expect(screen.getAllByTestId('sheet-comment')).toHaveLength(1);
    const input = screen.getByLabelText('说点什么…');
    await fireEvent.changeText(input, '   ');
    await fireEvent.press(screen.getByLabelText('发送'));
    await fireEvent.changeText(input, ' 好 ');
    await fireEvent.press(screen.getByLabelText('发送'));
    // Opening the sheet was call 4; sending adds the post and the renewed list, making 6. The
    // blank attempt before it adds nothing.
    await settled(6);
    expect(stub.calls.slice(3).map((c) => [c.route, c.body])).toEqual([
      ['GET /api/community/posts/4/comments', undefined],
      ['POST /api/community/posts/4/comments', { body: '好' }],
      ['GET /api/community/posts/4/comments', undefined],
    ]);
    expect(screen.getAllByTestId('sheet-comment')).toHaveLength(2);
    expect(screen.getByLabelText('说点什么…').props.value).toBe('');
    reply('POST /api/community/posts/4/comments', { status: 403, body: { error: '评论已关闭' } });
    await fireEvent.changeText(screen.getByLabelText('说点什么…'), '再来');
    await fireEvent.press(screen.getByLabelText('发送'));
    // A refused comment is not followed by a new request for the list, so the total rises by one
    // only. The text stays in the input, whereas a successful send empties it.
    await settled(7);
    expect(currentToast()).toBe('评论已关闭');
    expect(screen.getByLabelText('说点什么…').props.value).toBe('再来');
  });

  test('forwarding lists the conversations with their fallbacks and shares into the chosen one', async () => {
    serve([post(6)]);
    reply('GET /api/conversations', {
      body: { items: [{ id: 7, type: 'group', title: '周末群' }, { id: 8, name: '阿杰' }, { id: 9 }, 'junk'] },
    });
    reply('POST /api/community/posts/6/share', { body: {} });
    await show();
    await settled(3);
    await fireEvent.press(screen.getByText('转发'));
    await settled(4);
    const rows = screen.getAllByTestId('forward-target');
    // Gathers from each row the texts without whitespace whose child is a plain string, which
    // leaves the label followed by the kind.
    expect(
      rows.map((r) =>
        within(r)
          .queryAllByText(/^[^\s]+$/)
          .map((t) => t.props.children as unknown)
          .filter((c) => typeof c === 'string'),
      ),
    ).toEqual([
      ['周末群', '群聊'],
      ['阿杰', '好友'],
      ['会话', '好友'],
    ]);
    await fireEvent.press(rows[0]);
    await settled(5);
    expect(stub.calls[4]).toEqual({ route: 'POST /api/community/posts/6/share', body: { conversation_id: 7 } });
    expect(currentToast()).toBe('已转发');
    // cancelling sends nothing
    await fireEvent.press(screen.getByText('转发'));
    // Opening the sheet again asks for the conversations anew, which is call 6; cancelling must
    // leave the total there.
    await settled(6);
    await fireEvent.press(screen.getByText('取消'));
    // No request is expected, so there is no total to wait for; a fixed pause gives a wrongly sent
    // share time to appear.
    await act(async () => new Promise((ok) => setTimeout(ok, 30)));
    expect(stub.calls).toHaveLength(6);
    expect(openDialogCount()).toBe(0);
  });

  // A failed request and an empty list lead to the same toast, so the server's own error text 'x'
  // is not shown.
  test.each([
    ['the list fails', { status: 500, body: { error: 'x' } }, '还没有可转发的会话'],
    ['the list is empty', { body: {} }, '还没有可转发的会话'],
  ])('forwarding when %s says so and sends nothing', async (_what, list, text) => {
    serve([post(6)]);
    reply('GET /api/conversations', list);
    await show();
    await settled(3);
    await fireEvent.press(screen.getByText('转发'));
    await settled(4);
    expect(currentToast()).toBe(text);
    expect(openDialogCount()).toBe(0);
  });

  test.each([
    ['an ApiException shows its message', { status: 400, body: { error: '对方已退出' } }, '对方已退出'],
    ['another failure shows the fallback', { body: [1] }, '转发失败，请重试'],
  ])('a failed share: %s', async (_what, r, text) => {
    serve([post(6)]);
    reply('GET /api/conversations', { body: { items: [{ id: 7 }] } });
    reply('POST /api/community/posts/6/share', r);
    await show();
    await settled(3);
    await fireEvent.press(screen.getByText('转发'));
    await settled(4);
    await fireEvent.press(screen.getAllByTestId('forward-target')[0]);
    await settled(5);
    expect(currentToast()).toBe(text);
  });

  test('a report needs two characters: one gives the hint, two are sent with the integer id', async () => {
    serve([post(6)]);
    reply('POST /api/community/report', { body: {} });
    await show();
    await settled(3);
    const report = async (text: string) => {
      await fireEvent.press(screen.getByLabelText('举报'));
      await fireEvent.changeText(screen.getByLabelText('请填写举报理由（至少 2 个字）'), text);
      await fireEvent.press(screen.getByText('提交'));
      // A reason that is too short sends nothing, so waiting for a number of calls would not work
      // here; the pause covers both outcomes.
      await act(async () => new Promise((ok) => setTimeout(ok, 30)));
    };
    // The length is taken after trimming: ' 坏 ' is three characters long but leaves one, which is
    // below the minimum.
    await report(' 坏 ');
    expect(currentToast()).toBe('请填写举报理由（至少 2 个字）');
    await report('   ');
    expect(stub.calls).toHaveLength(3);
    await report(' 广告 ');
    await settled(4);
    expect(stub.calls[3]).toEqual({ route: 'POST /api/community/report', body: { target_type: 'post', target_id: 6, reason: '广告' } });
    expect(currentToast()).toBe('举报已提交，我们会在 24 小时内处理');
    // A list in place of an object makes the report fail even without an error status, and the
    // toast falls back to '举报失败'.
    reply('POST /api/community/report', { body: [] });
    await report('广告');
    await settled(5);
    expect(currentToast()).toBe('举报失败');
  });

  test('the trophy of the top bar opens the daily tasks', async () => {
    serve([post(1)]);
    await show();
    await settled(3);
    await fireEvent.press(screen.getByTestId('daily-tasks'));
    expect(push).toHaveBeenCalledWith('DailyTasksPage');
  });

  test('compose: a blank text publishes nothing; tags are split; success closes the sheet and reloads the filtered feed', async () => {
    serve([post(1)]);
    reply('POST /api/community/posts', { status: 400, body: { error: '内容违规' } });
    await show();
    await settled(3);
    await fireEvent.press(screen.getByText('#旅行'));
    await settled(6);
    await fireEvent.press(screen.getByTestId('compose'));
    // Mixes a full-width comma, a space and a doubled ASCII comma. All of them separate tags, and
    // the empty piece between the doubled commas is dropped, so five tags are sent.
    await fireEvent.changeText(screen.getByLabelText('话题标签，用逗号分隔（最多 3 个）'), '旅行，摄影 美食,,日常 读书');
    await fireEvent.press(screen.getByTestId('publish'));
    // The body is still blank, so the total stays at 6, three calls each from the first load and
    // the chosen chip.
    expect(stub.calls).toHaveLength(6);
    await fireEvent.changeText(screen.getByLabelText('分享你的想法…'), ' 新帖 ');
    await fireEvent.press(screen.getByTestId('publish'));
    await settled(7);
    expect(stub.calls[6].body).toEqual({ body: '新帖', tags: ['旅行', '摄影', '美食', '日常', '读书'] });
    expect(currentToast()).toBe('内容违规');
    // After a refusal the sheet stays open with the text as typed, spaces included; trimming
    // applies only to what is sent.
    expect(screen.getByLabelText('分享你的想法…').props.value).toBe(' 新帖 ');
    reply('POST /api/community/posts', { body: { ok: true } });
    await fireEvent.press(screen.getByTestId('publish'));
    // The second attempt is call 8 and the reload after it adds three, making 11. The reload keeps
    // the chosen tag, so it asks for the filtered posts and not for the feed.
    await settled(11);
    expect(openDialogCount()).toBe(0);
    expect(urls.slice(7)).toEqual([
      '/api/community/posts',
      '/api/community/posts?limit=20&tag=%E6%97%85%E8%A1%8C',
      '/api/community/tags',
      '/api/community/topic',
    ]);
  });

  test('a topic without a tag opens the compose sheet', async () => {
    // The given topic replaces the default one as a whole, so it has no tag. With nothing to
    // filter by, pressing the banner opens the compose sheet instead of reloading.
    serve([], { topic: { title: '说说你的一天' } });
    await show();
    await settled(3);
    await fireEvent.press(screen.getByTestId('topic-banner'));
    expect(screen.getByText('发布动态')).toBeTruthy();
  });
});
