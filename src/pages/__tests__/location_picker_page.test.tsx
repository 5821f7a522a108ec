/*
 * Drives the page's state object directly, without drawing anything, and checks the requests it
 * sends, the fields it ends with and the values it hands to navigation. Api.get is replaced by a
 * recorder that keeps each path and answers from a reply function a test can swap; position,
 * geocoding, toasts and navigation are mocks too. Tests of opening call attach(), which starts the
 * permission, position and nearby chain, then flush() before reading the state. Tests of searching
 * and choosing begin from a page marked as mounted that never ran that chain, so the recorded
 * paths hold only what the test caused.
 */
import { Api, ApiException } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { Nav } from '../../core/nav';
import { showToast } from '../../core/overlays';
import { reverseGeocode } from '../../platform/geocoding';
import { location } from '../../platform/location';
import { _LocationPickerPageState, _Place, coordText, encodeQueryComponent, placesOf } from '../location_picker_page';
import type { Fakes } from '../../../test/fakes';
import { deferred, flush } from '../../../test/async';

// Jest's Babel transform lifts jest.mock calls above the imports, so the factory fetches the fakes
// with requireActual instead of using an imported value; the Fakes import is only a type.
jest.mock('../../core/nav', () => jest.requireActual<Fakes>('../../../test/fakes').navFake());
jest.mock('../../core/overlays', () => jest.requireActual<Fakes>('../../../test/fakes').overlaysFake({ showToast: true }));
jest.mock('../../platform/location', () => ({
  location: { checkPermission: jest.fn(), requestPermission: jest.fn(), currentPosition: jest.fn() },
}));
jest.mock('../../platform/geocoding', () => ({ reverseGeocode: jest.fn(async () => []) }));

/**
 * jest.mocked changes nothing at run time: these are the same functions the page calls, typed so
 * that replies can be set on them.
 */
const loc = jest.mocked(location);
const geocode = jest.mocked(reverseGeocode);
const toast = jest.mocked(showToast);
const pop = jest.mocked(Nav.pop);

/** Replies by path prefix ("/api/map/around"); every requested path is kept. */
let paths: string[];
let reply: (path: string) => Promise<JsonMap>;

// The defaults are the smooth case: permission granted, a position found, no marks and empty
// lists. A test then overrides only the step it is about.
beforeEach(() => {
  paths = [];
  reply = async () => ({ items: [] });
  // The spy looks up reply at each call instead of taking it once, so a test may assign a new
  // reply after this setup and the next request uses it.
  jest.spyOn(Api, 'get').mockImplementation((p: string) => {
    paths.push(p);
    return reply(p);
  });
  // mockReset also drops queued one-time results, so a value left unused by one test cannot answer
  // a call in the next.
  loc.checkPermission.mockReset().mockResolvedValue('granted');
  loc.requestPermission.mockReset().mockResolvedValue('granted');
  loc.currentPosition.mockReset().mockResolvedValue({ lat: 31.2304, lng: 121.4737 });
  geocode.mockReset().mockResolvedValue([]);
  toast.mockClear();
  pop.mockClear();
});

// Restoring here rather than at the end of a test means that a failed expectation cannot leave
// fake timers or the Api spy in place for the next one.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** A page that has no position (the search still works). */
function unplaced(): _LocationPickerPageState {
  // Without attach() no position is looked up, so lat and lng stay 0, which the page treats as no
  // position: searches then carry the keyword alone.
  const s = new _LocationPickerPageState({});
  s.mounted = true; // shown, without running the boot
  return s;
}

describe('texts in the map paths', () => {
  test.each<[number, string]>([
    [30, '30.0'],
    [-0, '-0.0'],
    [0, '0.0'],
    [31.2304, '31.2304'],
    [121.47370000000001, '121.47370000000001'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-122.5, '-122.5'],
    [1e-7, '1e-7'],
  ])('coordinate %p is written %p', (v, text) => {
    // toBe compares with Object.is, which tells -0 from 0, so the "-0.0" row must keep its sign
    // both in the text and when read back.
    expect(coordText(v)).toBe(text);
    expect(Number(text)).toBe(v);
  });

  // The rows pin where this differs from encodeURIComponent: a space becomes "+", the characters '
  // ( ) ! * are escaped, and a lone surrogate is sent as the replacement character instead of
  // throwing a URIError.
  test.each<[string, string]>([
    ['coffee', 'coffee'],
    ['Manner Coffee', 'Manner+Coffee'],
    ['a-b._~c', 'a-b._~c'],
    ["it's (ok)!*", 'it%27s+%28ok%29%21%2A'],
    ['人民广场', '%E4%BA%BA%E6%B0%91%E5%B9%BF%E5%9C%BA'],
    ['a+b&c=d/e?', 'a%2Bb%26c%3Dd%2Fe%3F'],
    ['😀', '%F0%9F%98%80'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('keyword %p is sent as %p', (q, encoded) => {
    expect(encodeQueryComponent(q)).toBe(encoded);
  });
});

describe('_Place', () => {
  // Missing and null coordinates both read as 0, and only the pair 0, 0 counts as having none. A
  // place on the equator at longitude 30 therefore still has coordinates.
  test.each<[string, unknown, { name: string; address: string; lat: number; lng: number; hasCoords: boolean }]>([
    [
      'a full place',
      { name: '外滩', address: '中山东一路', lat: 31.24, lng: 121.49 },
      { name: '外滩', address: '中山东一路', lat: 31.24, lng: 121.49, hasCoords: true },
    ],
    ['not an object', 'x', { name: '', address: '', lat: 0, lng: 0, hasCoords: false }],
    ['missing and null coordinates', { name: 'n', lat: null }, { name: 'n', address: '', lat: 0, lng: 0, hasCoords: false }],
    ['latitude 0, longitude 30', { name: 'n', lat: 0, lng: 30 }, { name: 'n', address: '', lat: 0, lng: 30, hasCoords: true }],
    ['a numeric name', { name: 12, address: 3 }, { name: '12', address: '3', lat: 0, lng: 0, hasCoords: false }],
  ])('%s', (_, json, want) => {
    const p = _Place.fromJson(json);
    expect({ name: p.name, address: p.address, lat: p.lat, lng: p.lng, hasCoords: p.hasCoords }).toEqual(want);
  });

  // Absent or null is tolerated, but a wrong type throws, and the throw is not caught per item:
  // the valid first place is lost with the bad one.
  test.each([[{ lat: '31.2' }], [{ lng: true }], [{ lat: {} }]])('a present coordinate that is not a number fails the whole reply: %p', (bad) => {
    expect(() =>
      placesOf({
        items: [
          { name: 'ok', lat: 1, lng: 2 },
          { name: 'bad', ...bad },
        ],
      }),
    ).toThrow(TypeError);
  });

  // Only the name decides: "A" has no coordinates and is still listed, and it is refused later,
  // when it is picked.
  test('nameless places are left out; no items is an empty list', () => {
    expect(placesOf({ items: [{ name: '', lat: 1, lng: 1 }, { name: 'A' }] }).map((p) => p.name)).toEqual(['A']);
    expect(placesOf({})).toEqual([]);
    expect(new _Place('n', 'a', 1.5, 2).toResult()).toEqual({ lat: 1.5, lng: 2, name: 'n', address: 'a' });
  });
});

describe('opening: position, name and nearby places', () => {
  test('a known position is named by the server and its nearby places are listed', async () => {
    reply = async (p) =>
      p.startsWith('/api/map/regeo')
        ? { name: '人民广场附近', address: '人民大道' }
        : {
            items: [
              { name: '人民广场', address: 'a', lat: 31.2317, lng: 121.4752 },
              { name: '', lat: 1, lng: 1 },
            ],
          };
    // A whole-number latitude shows that the paths are built with coordText: 30 must appear as
    // 30.0.
    loc.currentPosition.mockResolvedValue({ lat: 30, lng: 121.5 });
    const s = new _LocationPickerPageState({}).attach();
    // Read before any await, so locating has to be set during attach() itself.
    expect(s.locating).toBe(true);
    await flush();
    // Sorted because the test does not fix which of the two requests goes out first.
    expect(paths.sort()).toEqual(['/api/map/around?lat=30.0&lng=121.5', '/api/map/regeo?lat=30.0&lng=121.5']);
    expect([s.locating, s.name, s.address, s.searchMode, s.loading]).toEqual([false, '人民广场附近', '人民大道', false, false]);
    expect(s.places.map((p) => p.name)).toEqual(['人民广场']);
    expect(loc.currentPosition.mock.calls).toEqual([['high']]);
    s.detach();
  });

  // The third column is the answer to the permission request, null where no request is expected,
  // and the last is how many requests are allowed.
  test.each<[string, 'denied' | 'deniedForever', 'granted' | 'denied' | 'deniedForever' | null, number]>([
    ['refused for good is not asked again', 'deniedForever', null, 0],
    ['refused now, asked once, refused again', 'denied', 'denied', 1],
    ['refused now, asked once, refused for good', 'denied', 'deniedForever', 1],
  ])('permission: %s', async (_, first, asked, requests) => {
    loc.checkPermission.mockResolvedValue(first);
    // In the null row the default answer stays "granted", so a page that asked anyway would go on
    // to fetch a position and fail the checks below.
    if (asked) loc.requestPermission.mockResolvedValue(asked);
    const s = new _LocationPickerPageState({}).attach();
    await flush();
    expect(loc.requestPermission).toHaveBeenCalledTimes(requests);
    expect(loc.currentPosition).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('需要定位权限才能显示周边地点', 1800);
    expect([s.locating, paths]).toEqual([false, []]);
    s.detach();
  });

  test('high accuracy failing falls back to low; both failing ends locating with a hint', async () => {
    // The one-time results are used up in order: the "high" call rejects, then the "low" call gets
    // 1, 2.
    loc.currentPosition.mockRejectedValueOnce(new Error('timeout')).mockResolvedValueOnce({ lat: 1, lng: 2 });
    const a = new _LocationPickerPageState({}).attach();
    await flush();
    expect(loc.currentPosition.mock.calls).toEqual([['high'], ['low']]);
    expect([a.lat, a.lng]).toEqual([1, 2]);
    a.detach();

    // The second page shares the mocks with the first, so the paths and the position calls are
    // emptied before it opens.
    paths = [];
    loc.currentPosition.mockReset().mockRejectedValue(new Error('off'));
    const b = new _LocationPickerPageState({}).attach();
    await flush();
    expect(toast).toHaveBeenCalledWith('获取定位失败，可以手动搜索地点', 1800);
    // With both attempts failed the coordinates stay 0, 0 and neither the naming nor the nearby
    // request is sent.
    expect([b.locating, b.lat, b.lng, paths]).toEqual([false, 0, 0, []]);
    b.detach();
  });

  // The locality becomes the name, and the address joins the parts that are not blank: the street
  // of two spaces is skipped, which gives "上海市 人民广场" with a single space.
  test.each<[string, { locality: string | null; street: string | null; name: string | null }[], string, string]>([
    ['the phone names it when the server cannot', [{ locality: '上海市', street: '  ', name: '人民广场' }], '上海市', '上海市 人民广场'],
    ['a mark with nothing usable keeps the default', [{ locality: null, street: ' ', name: '' }], '当前位置', ''],
    ['no marks keep the default', [], '当前位置', ''],
  ])('%s', async (_, marks, name, address) => {
    reply = async (p) => {
      // Only the naming request fails; the nearby one still gets an empty list, so the phone's
      // geocoder is the one thing left to supply a name.
      if (p.startsWith('/api/map/regeo')) throw new ApiException('服务器返回异常 (502)');
      return { items: [] };
    };
    geocode.mockResolvedValue(marks);
    const s = new _LocationPickerPageState({}).attach();
    await flush();
    expect([s.name, s.address]).toEqual([name, address]);
    s.detach();
  });

  // A server without a map service leaves the message empty, while other failures show the hint.
  // The last row fails after a successful reply, when placesOf throws on the text latitude.
  test.each<[string, () => Promise<JsonMap>, string]>([
    ['the server has no map service', async () => Promise.reject(new ApiException('地图服务未配置')), ''],
    ['any other failure', async () => Promise.reject(new ApiException('请求超时')), '周边地点加载失败'],
    ['a place with a text latitude', async () => ({ items: [{ name: 'x', lat: '1' }] }), '周边地点加载失败'],
  ])('nearby list failing: %s', async (_, around, message) => {
    reply = (p) => (p.startsWith('/api/map/around') ? around() : Promise.resolve({}));
    const s = new _LocationPickerPageState({}).attach();
    await flush();
    expect([s.places, s.loading, s.message]).toEqual([[], false, message]);
    s.detach();
  });
});

describe('searching', () => {
  test('typing sends one search 400 ms after the last change, with the text of that change', async () => {
    jest.useFakeTimers();
    const s = unplaced();
    // Each change restarts the wait: 399 ms pass three times, 1197 ms in all, with nothing sent,
    // and the one extra millisecond completes the last wait. The trailing space of the last text
    // is trimmed, so no "+" ends the query.
    for (const t of ['外', '外滩', '外滩 ']) {
      s._onChanged(t);
      jest.advanceTimersByTime(399);
    }
    expect(paths).toEqual([]);
    jest.advanceTimersByTime(1);
    await flush();
    expect(paths).toEqual(['/api/map/search?q=%E5%A4%96%E6%BB%A9']);
    s.detach();
    expect(s.liveTimers).toBe(0);
  });

  // Submitting does not cancel the waiting timer, so the timer still fires 400 ms after the change
  // and repeats the request.
  test('submitting searches at once; a pending debounce for the same text sends it again', async () => {
    jest.useFakeTimers();
    const s = unplaced();
    s._onChanged('coffee');
    s._submit();
    await flush();
    expect(paths).toEqual(['/api/map/search?q=coffee']);
    jest.advanceTimersByTime(400);
    await flush();
    expect(paths).toEqual(['/api/map/search?q=coffee', '/api/map/search?q=coffee']);
    s.detach();
  });

  test('a known position goes with the keyword', async () => {
    const s = unplaced();
    s.lat = 31;
    s.lng = 121.4737;
    // The tests set the field's text as well as passing the keyword, because a reply counts only
    // while the field still holds the text it was asked for.
    s.searchController.text = 'Manner Coffee';
    await s._search('Manner Coffee');
    expect(paths).toEqual(['/api/map/search?q=Manner+Coffee&lat=31.0&lng=121.4737']);
  });

  test('a reply that comes back after the text changed is dropped', async () => {
    const old = deferred<JsonMap>();
    const now = deferred<JsonMap>();
    // endsWith separates the two requests because no position follows the keyword: "q=ab" does not
    // end in "q=a".
    reply = (p) => (p.endsWith('q=a') ? old.promise : now.promise);
    const s = unplaced();
    s.searchController.text = 'a';
    const first = s._search('a');
    s.searchController.text = 'ab';
    const second = s._search('ab');
    // The replies are released in reverse order, the newer first, so the old one arrives when the
    // list is already right and must not overwrite it.
    now.resolve({ items: [{ name: 'AB', lat: 1, lng: 1 }] });
    await second;
    old.resolve({ items: [{ name: 'A', lat: 1, lng: 1 }] });
    await first;
    expect([s.places.map((p) => p.name), s.searchMode, s.loading]).toEqual([['AB'], true, false]);
  });

  // The dropped reply must not leave loading set: the empty search sends no request, so no later
  // reply would end it. The path count of 1 confirms that only "abc" was sent.
  test('a dropped reply with nothing newer running ends the progress bar', async () => {
    const s = unplaced();
    s.searchController.text = 'abc';
    const run = s._search('abc');
    expect(s.loading).toBe(true);
    s.searchController.text = ''; // cleared by hand; with no position nothing else is sent
    await s._search('');
    await run;
    expect([s.loading, s.places, paths.length]).toEqual([false, [], 1]);
  });

  test.each<[string, () => Promise<JsonMap>, string]>([
    ["the server's text", () => Promise.reject(new ApiException('关键词太长')), '关键词太长'],
    ['a malformed reply', async () => ({ items: [{ name: 'x', lng: 'east' }] }), '搜索失败'],
  ])('a failed search clears the hits and shows %s', async (_, r, message) => {
    const s = unplaced();
    // An old hit is put in first, so that the empty list at the end proves clearing and not just a
    // list that was never filled.
    s.places = [new _Place('old', '', 1, 1)];
    s.searchController.text = 'x';
    reply = r;
    await s._search('x');
    expect([s.places, s.loading, s.message]).toEqual([[], false, message]);
  });

  test('clearing brings back the nearby list and the current-position row', async () => {
    reply = async (p) => ({ items: [{ name: p.startsWith('/api/map/search') ? 'hit' : 'near', lat: 2, lng: 3 }] });
    const s = unplaced();
    s.lat = 1;
    s.lng = 1;
    s.searchController.text = 'h';
    await s._search('h');
    // In search mode the centre is the hit at 2, 3. After clearing it returns to the page's own
    // position 1, 1, even though the nearby place also lies at 2, 3.
    expect([s.searchMode, s.centre]).toEqual([true, { lat: 2, lng: 3 }]);
    s._clear();
    await flush();
    expect([s.searchController.text, s.searchMode, s.places.map((p) => p.name), s.centre]).toEqual(['', false, ['near'], { lat: 1, lng: 1 }]);
    // The nearby list is requested again after clearing, not kept from before the search.
    expect(paths[paths.length - 1]).toBe('/api/map/around?lat=1.0&lng=1.0');
  });
});

describe('choosing', () => {
  test('a place with coordinates closes the page with it; one without stays with a hint', () => {
    const s = unplaced();
    // 0, 0 stands for no coordinates, so this place is refused, while 0, 30 below is accepted: a
    // test of latitude alone would wrongly turn away the equator.
    s._pick(new _Place('无坐标', '', 0, 0));
    expect(pop).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('这个地点没有坐标，换一个试试', 1800);
    s._pick(new _Place('赤道', '某处', 0, 30));
    expect(pop).toHaveBeenCalledWith({ lat: 0, lng: 30, name: '赤道', address: '某处' });
  });
});
