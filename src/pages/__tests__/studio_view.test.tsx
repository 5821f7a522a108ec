/*
 * Checks the project list page and the single-project page as a user sees them, by rendering them
 * and looking for texts, test IDs and colours. The pages' own requests run up to `global.fetch`,
 * which is replaced by a function that looks up `replies`, so a test sets up or changes the server
 * by writing entries there before a render, a press or a poll. Navigation, link opening and the
 * clipboard are mocked. The last group also counts icon draws to find out which parts of the
 * project page were rendered again, and it moves the polling along with a fake clock.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { JsonMap } from '../../core/json';
import { closeAllDialogs, currentToast } from '../../core/overlays';
import { PageOverlays } from '../../core/ui';
import { Store } from '../../core/store';
import { copyText } from '../../platform/clipboard';
import { openExternalUrl } from '../../platform/open_url';
import { StudioPage } from '../studio_page';
import { _Step } from '../../core/studio_steps';
import { StudioProjectPage } from '../studio_project_page';

// Only `Nav` is replaced; the module's other exports stay real for the code that imports them.
// Jest moves these `jest.mock` calls above the imports, so the pages already receive the mocks
// when they load.
jest.mock('../../core/nav', () => ({
  ...jest.requireActual('../../core/nav'),
  Nav: { push: jest.fn(async () => undefined), pop: jest.fn(), replace: jest.fn(), replaceAll: jest.fn(), canGoBack: () => false },
}));
jest.mock('../../platform/open_url', () => ({ openExternalUrl: jest.fn(async () => true) }));
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn(async () => undefined) }));
// Each step card draws its step's own icon: counting those draws counts the cards' renders. The
// app bar's refresh icon is drawn each time the whole page is.
const mockIconRenders = new Map<string, number>();
/**
 * The `mock` prefix has to stay: Jest's hoisting refuses a mock factory that refers to an outer
 * variable unless its name begins that way. The maps are first touched when an icon renders, by
 * which time they exist.
 */
const mockBarIconRenders = new Map<string, number>();
jest.mock('../../core/icons', () => {
  const actual = jest.requireActual<typeof import('../../core/icons')>('../../core/icons');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  function CountedMaterialIcons(props: Parameters<typeof actual.MaterialIcons>[0]) {
    // Counts before handing over to the real icon, so the drawn tree keeps its usual content and
    // only the tally is added.
    mockIconRenders.set(props.name, (mockIconRenders.get(props.name) ?? 0) + 1);
    return createElement(actual.MaterialIcons, props);
  }
  // A wrapper function does not carry over the static properties of the component it wraps, so
  // code reading `MaterialIcons.glyphMap` would get undefined without this line.
  CountedMaterialIcons.glyphMap = actual.MaterialIcons.glyphMap;
  function CountedIonicons(props: Parameters<typeof actual.Ionicons>[0]) {
    mockBarIconRenders.set(props.name, (mockBarIconRenders.get(props.name) ?? 0) + 1);
    return createElement(actual.Ionicons, props);
  }
  return { ...actual, MaterialIcons: CountedMaterialIcons, Ionicons: CountedIonicons };
});

// A stand-in server: replies by "METHOD path"; a reply with `status` is sent with that status.
let replies: Record<string, JsonMap>;

// Every test starts with no routes, so replies left by an earlier test cannot answer a later one.
// The base URL must be absolute because the fetch fake parses the address with `new URL`.
beforeEach(() => {
  replies = {};
  Store.baseUrl = 'http://stub';
  global.fetch = jest.fn(async (input: unknown, init?: RequestInit) => {
    // The key is built from the method and the path alone, for example 'GET /api/studio/projects'.
    // A query string is dropped, and a call without a method counts as GET.
    const key = (init?.method ?? 'GET') + ' ' + new URL(String(input)).pathname;
    // A route that a test did not list answers with an error, so leaving one out is the same as
    // making it fail. The HTTP status follows from `error` alone: 500 with it, 200 without. A
    // `status` such as 'running' in a task reply is plain body data.
    const r = replies[key] ?? { error: '没有这个接口' };
    return new Response(JSON.stringify(r), { status: r.error ? 500 : 200 });
  });
  // Clears the recorded calls but keeps the mock's result of true. The result-view test counts
  // calls exactly and would otherwise include those of earlier tests.
  jest.mocked(openExternalUrl).mockClear();
});

// Dialogs are closed between tests so that one left open cannot show up in the next; `act` lets
// the redraw this causes finish first.
afterEach(async () => {
  await act(async () => closeAllDialogs());
});

/**
 * `PageOverlays` is mounted next to the page so that dialog content can be found through `screen`.
 * The fixed metrics matter: SafeAreaProvider holds back its children until it has insets, and no
 * native measurement arrives in a test.
 */
async function show(el: ReactElement) {
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      {el}
      <PageOverlays />
    </SafeAreaProvider>,
  );
}

describe('StudioPage', () => {
  test('cards show title, progress, tags and the short time; the banner follows the workstation', async () => {
    // Progress counts steps, not results: understand 1, script 2 and assemble 1 make three
    // finished steps, while storyboard 0 and the four absent kinds add nothing, giving 3/8. The
    // length 120.8 is cut to 120, and the time loses its year and seconds.
    replies['GET /api/studio/projects'] = {
      items: [
        {
          id: 1,
          title: '雨夜来信',
          genre: '都市悬疑',
          novel_len: 120.8,
          updated_at: '2025-03-08 14:05:09',
          prog: { understand: { done: 1 }, script: { done: 2 }, storyboard: { done: 0 }, assemble: { done: 1 } },
        },
        { id: 2, genre: '', updated_at: '03-08' },
      ],
    };
    // The text 'true' does not count as online, only the boolean does. With the other worker at
    // false, the offline banner is expected.
    replies['GET /api/studio/workers'] = { items: [{ online: 'true' }, { online: false }] };
    await show(<StudioPage />);
    expect(await screen.findByText('工作站离线 —— 请先把电脑上的工作室服务打开')).toBeTruthy();
    const cards = screen.getAllByTestId('studio-project');
    const first = within(cards[0]);
    expect(first.getByText('雨夜来信')).toBeTruthy();
    expect(first.getByText('3/8')).toBeTruthy();
    expect(first.getByText('都市悬疑')).toBeTruthy();
    expect(first.getByText('120 字')).toBeTruthy();
    expect(first.getByText('03-08 14:05')).toBeTruthy();
    const segments = within(first.getByTestId('studio-progress')).getAllByTestId('studio-segment');
    // Segments stand in step order, not filled from the left up to the count: the first, second
    // and last are coloured for understand, script and assemble, and the five between them stay
    // grey.
    expect(segments.map((c) => StyleSheet.flatten(c.props.style).backgroundColor)).toEqual([
      '#6366F1',
      '#6366F1',
      '#E4E8EF',
      '#E4E8EF',
      '#E4E8EF',
      '#E4E8EF',
      '#E4E8EF',
      '#6366F1',
    ]);
    // no genre: only the length tag; a missing title and length have their fallbacks
    const second = within(cards[1]);
    // The second item has no `prog` either, so its count is 0/8, and a time that is already short
    // is shown as it stands.
    expect(second.getByText('未命名')).toBeTruthy();
    expect(second.getByText('0 字')).toBeTruthy();
    expect(second.getByText('0/8')).toBeTruthy();
    expect(second.getByText('03-08')).toBeTruthy();
  });

  test('an empty list shows the hint with the online banner', async () => {
    replies['GET /api/studio/projects'] = { items: [] };
    // The counterpart of the 'true' text in the previous test: here the boolean switches the
    // banner to online.
    replies['GET /api/studio/workers'] = { items: [{ online: true }] };
    await show(<StudioPage />);
    expect(await screen.findByText('还没有作品')).toBeTruthy();
    expect(screen.getByText('点右上角 + 新建，粘贴一段小说开始')).toBeTruthy();
    expect(screen.getByText('工作站在线，可以开始创作')).toBeTruthy();
  });

  test('a failed load puts its text under the banner and leaves the list as it was, the empty hint too', async () => {
    // The workers route is not listed, so it fails as well, yet the text expected on the page is
    // the one from the projects request.
    replies['GET /api/studio/projects'] = { error: '服务器维护中' };
    await show(<StudioPage />);
    // the first load: nothing yet, so the offline banner, the text and the empty hint
    const text = await screen.findByText('服务器维护中');
    expect(screen.getByText('工作站离线 —— 请先把电脑上的工作室服务打开')).toBeTruthy();
    expect(screen.getByText('还没有作品')).toBeTruthy();
    expect(screen.queryByText('重试')).toBeNull();
    const header = screen.getByTestId('studio-worker-bar').parent!;
    // Compares positions among the header's children, so the text must come directly after the
    // worker bar and not merely somewhere on the page.
    expect(header.children.indexOf(text)).toBe(header.children.indexOf(screen.getByTestId('studio-worker-bar')) + 1);

    replies['GET /api/studio/projects'] = { items: [{ id: 1, title: '雨夜来信' }] };
    replies['GET /api/studio/workers'] = { items: [{ online: true }] };
    // Both requests succeed now, and the reload has to remove the old failure text as well as fill
    // the list.
    await fireEvent.press(screen.getByLabelText('刷新'));
    expect(await screen.findByText('雨夜来信')).toBeTruthy();
    expect(screen.queryByText('服务器维护中')).toBeNull();

    // Only the workers request fails this time. The card and the online banner from the previous
    // load must both survive, so one failed half does not wipe what is already shown.
    replies['GET /api/studio/workers'] = { error: '工作站服务异常' };
    await fireEvent.press(screen.getByLabelText('刷新'));
    expect(await screen.findByText('工作站服务异常')).toBeTruthy();
    expect(screen.getAllByTestId('studio-project')).toHaveLength(1);
    expect(screen.getByText('工作站在线，可以开始创作')).toBeTruthy();
    expect(screen.queryByText('重试')).toBeNull();
  });

  test('the plus opens the new-project dialog; a blank name is refused there', async () => {
    replies['GET /api/studio/projects'] = { items: [] };
    replies['GET /api/studio/workers'] = { items: [] };
    await show(<StudioPage />);
    await screen.findByText('还没有作品');
    await fireEvent.press(screen.getByLabelText('新建作品'));
    expect(screen.getByText('新建作品')).toBeTruthy();
    // Three spaces are not empty text, so this reaches the check for a name that is blank after
    // trimming.
    await fireEvent.changeText(screen.getByLabelText('作品名'), '   ');
    await fireEvent.press(screen.getByText('创建'));
    expect(currentToast()).toBe('先起个作品名');
    // Loading the page has already made GET calls, so the test looks for a POST among them instead
    // of expecting no calls at all.
    expect(jest.mocked(global.fetch).mock.calls.some(([, init]) => init?.method === 'POST')).toBe(false);
  });
});

/**
 * One scene with one action and no dialogue, small enough for the complete formatted text to be
 * written out in the result-view test.
 */
const SCRIPT = {
  title: '雨夜',
  logline: '重逢',
  scenes: [{ no: 1, time: '夜', place: '老街', atmosphere: '压抑', actions: ['雨落'], dialogues: [] }],
};

/**
 * Marks each kind that has a result in `meta` as done, so the two agree by default. `extra` is
 * spread last and can replace any field, including the derived `tasks`.
 */
function finishedProject(meta: JsonMap, extra: JsonMap = {}): JsonMap {
  return {
    title: '雨夜来信',
    novel: '雨下了一夜',
    meta,
    tasks: Object.keys(meta).map((kind) => ({ kind, status: 'done' })),
    ...extra,
  };
}

describe('StudioProjectPage', () => {
  test('the overview reads the understand result; steps show done, ready and locked', async () => {
    // The result's title differs from the project's on purpose, to tell apart where the overview
    // and the app bar read theirs. The script task carries a failure from an earlier run.
    replies['GET /api/studio/project/5'] = {
      title: '雨夜来信',
      novel: '雨下了一夜',
      meta: { understand: { title: '雨夜·改', summary: '十年后', characters: [1, 2], scenes: [1, 2, 3], style_key: 'ink' } },
      tasks: [
        { kind: 'script', status: 'failed', err: '旧的失败' },
        { kind: 'understand', status: 'done' },
      ],
    };
    await show(<StudioProjectPage projectId={5} />);
    const overview = within(await screen.findByTestId('studio-overview'));
    expect(overview.getByText('雨夜·改')).toBeTruthy();
    expect(overview.getByText('十年后')).toBeTruthy();
    // The values come from the reply: the novel has 5 characters, the arrays hold 2 people and 3
    // scenes, and the style key 'ink' is turned into its display name.
    for (const chip of ['正文 5 字', '人物 2', '场景 3', '国风水墨']) expect(overview.getByText(chip)).toBeTruthy();
    expect(screen.getByText('雨夜来信')).toBeTruthy(); // the app bar keeps the project's own title

    const understand = within(screen.getByTestId('studio-step-understand'));
    expect(understand.getByText('已完成')).toBeTruthy();
    expect(understand.getByText('重做')).toBeTruthy();
    expect(understand.getByText('识别出 2 个人物、3 个场景')).toBeTruthy();
    // a stored failure is offered again, without its old reason
    const script = within(screen.getByTestId('studio-step-script'));
    expect(script.getByText('开始')).toBeTruthy();
    expect(script.queryByText('旧的失败')).toBeNull();
    // Understand being done is enough to open char_image but not storyboard, which stays locked
    // here while the script has no finished result.
    expect(within(screen.getByTestId('studio-step-storyboard')).getByText('待解锁')).toBeTruthy();
    expect(within(screen.getByTestId('studio-step-char_image')).getByText('开始')).toBeTruthy();
  });

  test('starting a step turns its card to queued at once; a refused start shows 失败 with the reason and 重试', async () => {
    replies['GET /api/studio/project/9'] = { title: '雨夜', novel: '雨下了一夜', tasks: [] };
    replies['POST /api/studio/project/9/run'] = { task_id: 't1' };
    await show(<StudioProjectPage projectId={9} />);
    await screen.findByTestId('studio-overview');
    // A function, not a stored value, so that each query looks up the card in the tree as it is
    // after the latest redraw. The helpers for the other cards follow the same pattern.
    const understand = () => within(screen.getByTestId('studio-step-understand'));
    await fireEvent.press(understand().getByText('开始'));
    expect(await understand().findByText('排队中…')).toBeTruthy();
    expect(understand().queryByText('开始')).toBeNull();

    // Steps share one run route, so the reply is swapped between the two presses: the first start
    // is accepted, the second refused. Script can be started although understand is only queued.
    replies['POST /api/studio/project/9/run'] = { error: '工作站离线' };
    const script = () => within(screen.getByTestId('studio-step-script'));
    await fireEvent.press(script().getByText('开始'));
    expect(await script().findByText('工作站离线')).toBeTruthy();
    // A refusal just received keeps its reason and offers 重试, unlike a failure stored in the
    // project, which comes back as a plain 开始.
    expect(script().getByText('失败')).toBeTruthy();
    expect(StyleSheet.flatten(script().getByText('失败').props.style).color).toBe('#F85149');
    expect(script().getByText('重试')).toBeTruthy();
  });

  test('a project without a title is "作品"; a failed load shows its text in red', async () => {
    // With the load failed there is no project to take a title from, so the app bar falls back to
    // its general word.
    replies['GET /api/studio/project/6'] = { error: '作品不存在' };
    await show(<StudioProjectPage projectId={6} />);
    const text = await screen.findByText('作品不存在');
    expect(StyleSheet.flatten(text.props.style).color).toBe('#F85149');
    expect(screen.getByText('作品')).toBeTruthy();
  });

  test('result views of every kind, and their taps', async () => {
    // Ten clips: seven with a web address, then three odd ones. The last two have a null or absent
    // `url` and do not count as finished, which gives 8/10.
    const clips = [
      ...Array.from({ length: 7 }, (_, i) => ({ id: i + 1, url: `http://m/clip_${i + 1}.gif` })),
      { url: '' },
      { id: 9, url: null },
      { id: 10 },
    ];
    // The kinds are given together so that one render covers each result view. Some entries are
    // deliberately awkward: an empty character list, a long name, and addresses that are not http.
    replies['GET /api/studio/project/7'] = finishedProject({
      understand: { characters: [{}], scenes: [] },
      script: SCRIPT,
      storyboard: { shots: [{ id: 1, shot_type: '全景', camera: '推', duration: 3, image_prompt_en: 'rain', dialogue: '' }] },
      char_image: { characters: [] },
      scene_image: {
        scenes: [
          { name: '很长很长的老街口的名字', url: 'http://m/scene_1.png' },
          { name: '天台', url: 'file:///sdcard/x.png' },
        ],
      },
      shot_image: { shots: [{ url: 'http://m/shot_1.png' }, { url: 'intent://evil' }] },
      shot_video: { clips },
      assemble: { url: 'http://m/film.gif', duration: 12 },
    });
    await show(<StudioProjectPage projectId={7} />);
    await screen.findByTestId('studio-overview');
    const step = (kind: string) => within(screen.getByTestId(`studio-step-${kind}`));

    expect(step('understand').getByText('识别出 1 个人物、0 个场景')).toBeTruthy();
    // An empty result list must leave the card without tiles and without a crash.
    expect(step('char_image').queryAllByTestId('studio-tile')).toHaveLength(0);
    // a picture that is not a web address is drawn as the broken-picture box
    expect(step('scene_image').getAllByTestId('studio-tile')).toHaveLength(2);
    // Both scenes keep their tile; only the picture inside differs. The http address is drawn, and
    // the file address becomes the broken box.
    expect(step('scene_image').getAllByTestId('studio-picture')).toHaveLength(1);
    expect(step('scene_image').getAllByTestId('studio-broken')).toHaveLength(1);
    expect(step('scene_image').getByText('很长很长的老街口的名字').props.numberOfLines).toBe(1);

    expect(step('shot_video').getByText('8/10 个片段完成')).toBeTruthy();
    const chips = step('shot_video').getAllByTestId('studio-clip');
    // The card shows at most the first six clips although ten exist. The count above the chips
    // still covers the whole list.
    expect(chips.map((c) => within(c).getByText(/^第/).props.children)).toEqual(['第1镜', '第2镜', '第3镜', '第4镜', '第5镜', '第6镜']);
    await fireEvent.press(chips[1]);
    expect(openExternalUrl).toHaveBeenLastCalledWith('http://m/clip_2.gif');

    // The duration is shown with one decimal, so the whole number 12 reads 12.0.
    expect(step('assemble').getByText('成片 12.0 秒')).toBeTruthy();
    await fireEvent.press(step('assemble').getByText('播放成片'));
    expect(openExternalUrl).toHaveBeenLastCalledWith('http://m/film.gif');

    // a shot whose URL is another scheme is refused with the link message
    const shots = step('shot_image').getAllByTestId('studio-shot');
    await fireEvent.press(shots[1]);
    expect(currentToast()).toBe('打不开这个链接');
    // Still two calls, from the clip and the film. The refused address was therefore stopped
    // before it reached `openExternalUrl`.
    expect(openExternalUrl).toHaveBeenCalledTimes(2);

    expect(step('storyboard').getByText('拆分出 1 个镜头，点击查看')).toBeTruthy();
    await fireEvent.press(step('script').getByText('共 1 场戏，点击查看全文'));
    expect(screen.getByText('剧本')).toBeTruthy();
    const whole = '《雨夜》\n\n卖点：重逢\n\n第1场\u3000夜\u3000老街\u3000压抑\n\u3000动作：雨落\n\n';
    expect(within(screen.getByTestId('studio-text')).getByText(whole)).toBeTruthy();
    await fireEvent.press(screen.getByText('复制'));
    expect(copyText).toHaveBeenCalledWith(whole);
    expect(currentToast()).toBe('已复制');
    // Copying also closes the dialog, so its text is gone afterwards.
    expect(screen.queryByTestId('studio-text')).toBeNull();
  });

  test('a done step without result data shows only its status; an assemble result without duration shows 0.0', async () => {
    // The `tasks` given here replace the derived ones. That is the way to get a script step that
    // is done while `meta` holds nothing for it.
    replies['GET /api/studio/project/8'] = finishedProject(
      { assemble: { url: 'http://m/film.gif' } },
      {
        tasks: [
          { kind: 'script', status: 'done' },
          { kind: 'assemble', status: 'done' },
        ],
      },
    );
    await show(<StudioProjectPage projectId={8} />);
    await screen.findByTestId('studio-overview');
    expect(within(screen.getByTestId('studio-step-script')).getByText('已完成')).toBeTruthy();
    expect(within(screen.getByTestId('studio-step-script')).queryByText(/场戏/)).toBeNull();
    expect(within(screen.getByTestId('studio-step-assemble')).getByText('成片 0.0 秒')).toBeTruthy();
  });
});

// A card's count is found through its step's icon, which works as long as steps do not share an
// icon and a card draws it once per render. The counts run on until cleared, so clear them right
// before the stretch to be measured.
describe('StudioProjectPage redraws', () => {
  /** Renders of each step card since the counts were last cleared, by kind (cards not drawn are left out). */
  const cardRenders = () =>
    Object.fromEntries(_Step.filter((st) => mockIconRenders.has(st.icon)).map((st) => [st.kind, mockIconRenders.get(st.icon)]));
  const card = (kind: string) => within(screen.getByTestId(`studio-step-${kind}`));
  // The async form lets promises settle between timers, so a poll's request and its reply are
  // handled within the same pass. The default 2000 ms brings one round of polling; `act` then
  // applies the updates.
  const pass = (ms = 2000) => act(() => jest.advanceTimersByTimeAsync(ms));

  // Fake timers would otherwise stay on for the tests that follow if an expectation fails midway.
  afterEach(() => jest.useRealTimers());

  test('a poll redraws only the step cards whose task changed, and the overview only when it changes', async () => {
    // the poll's clock only: the stand-in server's replies are read on the real event loop
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    const project = { title: '雨夜', novel: '雨下了一夜', tasks: [] };
    replies['GET /api/studio/project/8'] = project;
    await show(<StudioProjectPage projectId={8} />);
    await screen.findByTestId('studio-overview');
    // The two starts get different task IDs by changing the shared reply between presses, so the
    // tasks can later progress independently.
    replies['POST /api/studio/project/8/run'] = { task_id: 't1' };
    await fireEvent.press(card('understand').getByText('开始'));
    replies['POST /api/studio/project/8/run'] = { task_id: 't2' };
    await fireEvent.press(card('script').getByText('开始'));
    replies['GET /api/studio/task/t1'] = { status: 'running', progress: 10 };
    replies['GET /api/studio/task/t2'] = { status: 'running', progress: 20 };
    await pass();
    expect(card('script').getByText('进行中 20%')).toBeTruthy();

    // one task moves on, the other answers the same
    mockIconRenders.clear();
    replies['GET /api/studio/task/t1'] = { status: 'running', progress: 30 };
    await pass();
    expect(card('understand').getByText('进行中 30%')).toBeTruthy();
    // Script's task answered 20 again, so its card must not appear here. The 'edit' icon serves as
    // the overview's counter: it rises only where the overview is expected to be redrawn.
    expect(cardRenders()).toEqual({ understand: 1 });
    expect(mockIconRenders.has('edit')).toBe(false);

    // it finishes: the reload brings its result and unlocks the two steps that waited for it
    mockIconRenders.clear();
    // The same content is sent twice, as the task's live data and as the project's stored result.
    // Each reply goes through JSON text, so the page receives separate objects that are equal only
    // by value.
    const result = { characters: [1], scenes: [1, 2] };
    replies['GET /api/studio/task/t1'] = { status: 'done', progress: 100, data: result };
    replies['GET /api/studio/project/8'] = { ...project, tasks: [{ kind: 'understand', status: 'done' }], meta: { understand: { ...result } } };
    await pass();
    expect(card('understand').getByText('识别出 1 个人物、2 个场景')).toBeTruthy();
    expect(card('char_image').getByText('开始')).toBeTruthy();
    // The finished task and the reload together cost one draw per affected card. Script is absent
    // because its own task still answers the same.
    expect(cardRenders()).toEqual({ understand: 1, char_image: 1, scene_image: 1 });
    expect(mockIconRenders.get('edit')).toBe(1);

    // its entry expires and the stored result, equal to the live one, takes its place: nothing to redraw
    mockIconRenders.clear();
    // Long enough for the finished task's live entry to run out. A comparison by identity would
    // redraw the card here, since the stored result is another object.
    await pass(2500);
    expect(card('understand').getByText('识别出 1 个人物、2 个场景')).toBeTruthy();
    expect(cardRenders()).toEqual({});
    expect(mockIconRenders.has('edit')).toBe(false);
  });

  test('a poll draws only the card whose task moved, never the whole page, and nothing when no task moved', async () => {
    // Switched on before the page is shown, so that the poll's timer is created on the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    replies['GET /api/studio/project/8'] = { title: '雨夜', novel: '雨下了一夜', tasks: [] };
    await show(<StudioProjectPage projectId={8} />);
    await screen.findByTestId('studio-overview');
    replies['POST /api/studio/project/8/run'] = { task_id: 't1' };
    await fireEvent.press(card('understand').getByText('开始'));
    replies['GET /api/studio/task/t1'] = { status: 'running', progress: 10, data: { stage: 'read' } };
    await pass();
    expect(card('understand').getByText('进行中 10%')).toBeTruthy();

    const drawn = () => ({ cards: cardRenders(), page: mockBarIconRenders.get('refresh') ?? 0 });
    // Each row holds a label, the next reply and the cards expected to be drawn. Rows build on
    // each other, so their order matters: progress 10.6 is cut to 10 and equals the row before,
    // while 40 differs from it.
    const moves: [string, JsonMap, Record<string, number>][] = [
      ['the same reply', { status: 'running', progress: 10, data: { stage: 'read' } }, {}],
      ['an equal reply in a new object', { progress: 10.6, data: { stage: 'read' }, status: 'running' }, {}],
      ['a new progress', { status: 'running', progress: 40, data: { stage: 'read' } }, { understand: 1 }],
      ['new data, which a running card does not show', { status: 'running', progress: 40, data: { stage: 'cast' } }, {}],
      ['queued again', { status: 'queued', progress: 40 }, { understand: 1 }],
    ];
    for (const [what, reply, cards] of moves) {
      mockIconRenders.clear();
      mockBarIconRenders.clear();
      replies['GET /api/studio/task/t1'] = reply;
      await pass();
      // The label is part of both compared values, so a failure names the row it came from.
      expect([what, drawn()]).toEqual([what, { cards, page: 0 }]);
    }
    expect(card('understand').getByText('排队中…')).toBeTruthy();
    // the refresh icon does count the page's redraws
    mockBarIconRenders.clear();
    await fireEvent.press(screen.getByLabelText('刷新'));
    // Advancing by 0 ms lets the reload's replies arrive without reaching the next poll.
    await pass(0);
    expect(mockBarIconRenders.get('refresh')).toBeGreaterThan(0);
  });
});
