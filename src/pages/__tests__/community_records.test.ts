/*
 * Table tests for the helpers that turn loosely typed server values into what the community pages
 * show: picture and tag lists, like counts, shortened times, report checks and comment lines. A
 * table row pairs a raw value with the exact result, and many rows hold a wrong shape on purpose,
 * since the helpers must give a plain fallback instead of throwing. Nothing is rendered or
 * fetched; the one piece of shared state is Store.baseUrl, which the moment image tests set
 * because relative paths are joined to it.
 */
import { shortTime } from '../../core/json';
import { Store } from '../../core/store';
import {
  applyLike,
  commentLine,
  mapItems,
  momentImages,
  numOf,
  parseImages,
  parseTags,
  reportCheck,
  splitTags,
  tagListOf,
} from '../community_records';

describe('image rule', () => {
  test.each([
    ['missing', undefined, []],
    ['null', null, []],
    ['a list, empty texts dropped, order kept', ['b.png', '', 'a.png', 7], ['b.png', 'a.png', '7']],
    ['a JSON list text of one URL and one empty text', '["https://x/1.png",""]', ['https://x/1.png']],
    ['a bare URL text', 'https://x/1.png', []],
    ['a JSON object text', '{"a":1}', []],
    ['broken JSON', '["a"', []],
    ['a number', 5, []],
    ['an object', { url: 'x' }, []],
  ])('%s', (_what, value, images) => expect(parseImages(value)).toEqual(images));
});

// The source shape decides what happens to blanks: a text is split at ASCII commas and its pieces
// trimmed, while list elements keep theirs. A full-width comma does not split here, unlike in
// splitTags below.
describe('tag rule', () => {
  test.each([
    ['missing', undefined, []],
    ['a text with blanks and an empty piece', ' 旅行 ,, 摄影 ', ['旅行', '摄影']],
    ['a text split at ASCII commas only', '美食，日常,读书', ['美食，日常', '读书']],
    ['a list keeps blanks of its elements, drops empty ones', ['旅行 ', '', '摄影'], ['旅行 ', '摄影']],
    ['a number', 42, ['42']],
  ])('%s', (_what, value, tags) => expect(parseTags(value)).toEqual(tags));
});

describe('compose tags', () => {
  test.each([
    ['a mix of commas, full-width commas and blanks', '旅行, 摄影，美食  日常,,读书', ['旅行', '摄影', '美食', '日常', '读书']],
    ['nothing typed', '   ', []],
    ['leading and trailing separators', '，a ,', ['a']],
    ['a tab and a newline', 'a\tb\nc', ['a', 'b', 'c']],
  ])('%s', (_what, text, tags) => expect(splitTags(text)).toEqual(tags));
});

test.each([
  ['texts under items', { items: ['a', '', 'b'] }, ['a', 'b']],
  ['objects under tags when items is missing', { tags: [{ tag: 'a' }, { name: 'b' }, {}, 'c'] }, ['a', 'b', 'c']],
  ['items wins over tags', { items: ['a'], tags: ['b'] }, ['a']],
  ['a list that is not one', { items: 'a,b' }, []],
])('tag list: %s', (_what, reply, tags) => expect(tagListOf(reply)).toEqual(tags));

// Both non-empty results are the first 16 characters of the input, so the T survives and no time
// zone is converted.
test.each([
  ['2026-12-21T10:30:45Z', '2026-12-21T10:30'],
  ['2026-12-21 10:30', '2026-12-21 10:30'],
  ['', ''],
  [undefined, ''],
])('time %p is shown as %p', (v, shown) => expect(shortTime(v)).toBe(shown));

// The count moves by one from its old value and stops at 0: 4 likes become 5, 3 become 2, 0 stays
// 0. A reply other than the boolean true lowers it, even 1 or the text "true".
describe('like reply', () => {
  test.each([
    ['true on 4 likes', { liked: 0, likes: 4 }, { liked: true }, { liked: 1, likes: 5 }],
    ['false on 0 likes', { liked: 1, likes: 0 }, { liked: false }, { liked: 0, likes: 0 }],
    ['false on 3 likes', { liked: 1, likes: 3 }, { liked: false }, { liked: 0, likes: 2 }],
    ['the integer 1 is not a like', { liked: 0, likes: 2 }, { liked: 1 }, { liked: 0, likes: 1 }],
    ['the text "true" is not a like', { likes: 2 }, { liked: 'true' }, { liked: 0, likes: 1 }],
    ['a count that is not a number counts as 0', { likes: 'many' }, { liked: true }, { liked: 1, likes: 1 }],
  ])('%s', (_what, post, reply, after) => {
    // applyLike changes the map it is given, so it gets a copy and the table row stays as written.
    const p: Record<string, unknown> = { ...post };
    applyLike(p, reply);
    expect(p).toEqual(after);
  });
});

// Blanks are trimmed before the length is measured, so ' 坏 ' counts as one character and is too
// short.
test.each([
  [undefined, 'none'],
  ['', 'none'],
  ['   ', 'none'],
  ['坏', 'short'],
  [' 坏 ', 'short'],
  ['广告', 'send'],
  ['ab', 'send'],
  ['😀', 'send'], // two UTF-16 units
])('report reason %p: %s', (reason, verdict) => expect(reportCheck(reason)).toBe(verdict));

// Numbers are cut toward zero: -3.5 gives -3, where rounding down would give -4. The text '7' is
// not converted.
test.each([
  [12.9, 12],
  [-3.5, -3],
  ['7', 0],
  [null, 0],
  [Number.NaN, 0],
  [true, 0],
])('count %p reads as %p', (v, n) => expect(numOf(v)).toBe(n));

test('list items that are not objects are dropped', () => {
  expect(mapItems([{ id: 1 }, 'x', null, [1], { id: 2 }])).toEqual([{ id: 1 }, { id: 2 }]);
  expect(mapItems('nope')).toEqual([]);
});

describe('moment images', () => {
  // Set again before each test because the last one in this block replaces it.
  beforeEach(() => (Store.baseUrl = 'http://srv:8080'));
  test('at most three; relative paths joined to the base URL; only http(s) on the own host is loadable', () => {
    // The limit of three applies before the host check: the second address keeps its place as
    // null, and the fourth path does not move up to fill it.
    expect(momentImages(['/uploads/1/a.jpg', 'https://cdn/b.jpg', 'http://srv:8080/c.jpg', '/uploads/4/d.jpg', '/uploads/5/e.jpg'])).toEqual([
      'http://srv:8080/uploads/1/a.jpg',
      null,
      'http://srv:8080/c.jpg',
    ]);
    expect(momentImages(['', 'httpx://evil/a.png', 'javascript:alert(1)'])).toEqual([null, null]);
    expect(momentImages('/uploads/1/a.jpg')).toEqual([]);
  });
  test('with a base URL that is not http(s), a relative path is not loadable', () => {
    Store.baseUrl = 'file://';
    expect(momentImages(['/etc/passwd'])).toEqual([null]);
  });
});

test.each([
  [{ nickname: '甲', reply_to: '', body: '好' }, '甲：好'],
  [{ nickname: '甲', reply_to: null, body: '好' }, '甲：好'],
  [{ nickname: '乙', reply_to: '甲', body: '谢谢' }, '乙 回复 甲：谢谢'],
  [{ body: '匿名' }, '：匿名'],
])('moment comment %j reads %p', (c, line) => expect(commentLine(c)).toBe(line));
