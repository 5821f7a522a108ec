// The app's first module: a returning user's later chunk is fetched before the rest of the app
// is evaluated, and only then.
const mockPrefetch = jest.fn();
let mockStored = false;
// The factory is hoisted above the imports, so it may only name outer variables that start with
// mock. The flag is read when sessionStored is called, not when the factory runs.
jest.mock('../src/platform/start_hint', () => ({ sessionStored: (key: string) => key === 'token' && mockStored }));
beforeAll(() => Object.assign(globalThis, { __prefetchImport: (path: string) => mockPrefetch(path) }));
afterAll(() => delete (globalThis as { __prefetchImport?: unknown }).__prefetchImport);

// the module runs once per evaluation, as at the app's start
// eslint-disable-next-line @typescript-eslint/no-require-imports
const evaluate = () => jest.isolateModules(() => void require('../src/early_chunk'));

beforeEach(() => mockPrefetch.mockReset());

test.each([
  ['a stored session fetches the chunk at once', true, [['./pages/chunk_later']]],
  ['no session leaves it to the first screen', false, []],
])('%s', (_name, session, calls) => {
  // Set before evaluate, since the module looks for a session while it is being evaluated.
  mockStored = session;
  evaluate();
  expect(mockPrefetch.mock.calls).toEqual(calls);
});

describe('the browser hint', () => {
  jest.mock('expo/src/async-require', () => ({}));
  afterEach(() => delete (globalThis as { localStorage?: unknown }).localStorage);
  const hint = (): ((key: string) => boolean) =>
    jest.requireActual<typeof import('../src/platform/start_hint.web')>('../src/platform/start_hint.web').sessionStored;

  test.each([
    ['a kept token', { token: 'abc' }, true],
    ['none kept', {}, false],
  ])('%s', (_name, items: Record<string, string>, expected) => {
    // A missing key yields null, as the browser's getItem does.
    Object.assign(globalThis, { localStorage: { getItem: (k: string) => items[k] ?? null } });
    expect(hint()('token')).toBe(expected);
  });

  test('storage that refuses to answer counts as no session', () => {
    Object.assign(globalThis, {
      localStorage: {
        // Browsers can throw on storage access, for instance when the user has blocked it. The
        // hint must catch that and answer false, or the error would reach its caller at start-up.
        getItem: () => {
          throw new Error('SecurityError');
        },
      },
    });
    expect(hint()('token')).toBe(false);
  });
});
