// The app's first module: a returning user's later chunk is asked for before the rest of the app
// is evaluated, and only then.
const mockLoadLater = jest.fn<Promise<unknown>, []>();
let mockStored = false;
jest.mock('../src/pages/later_chunk', () => ({ loadLater: () => mockLoadLater() }));
jest.mock('../src/platform/start_hint', () => ({ sessionStored: (key: string) => key === 'token' && mockStored }));

// the module runs once per evaluation, as at the app's start
// eslint-disable-next-line @typescript-eslint/no-require-imports
const evaluate = () => jest.isolateModules(() => void require('../src/early_chunk'));

beforeEach(() => mockLoadLater.mockReset().mockResolvedValue({}));

test.each([
  ['a stored session asks for the chunk at once', true, 1],
  ['no session leaves it to the first screen', false, 0],
])('%s', (_name, session, calls) => {
  mockStored = session;
  evaluate();
  expect(mockLoadLater).toHaveBeenCalledTimes(calls);
});

test('a failed early fetch is not an unhandled rejection (the stack asks again)', async () => {
  mockStored = true;
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  mockLoadLater.mockRejectedValue(new Error('offline'));
  evaluate();
  await new Promise((r) => setImmediate(r));
  process.off('unhandledRejection', unhandled);
  expect(mockLoadLater).toHaveBeenCalledTimes(1);
  expect(unhandled).not.toHaveBeenCalled();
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
    Object.assign(globalThis, { localStorage: { getItem: (k: string) => items[k] ?? null } });
    expect(hint()('token')).toBe(expected);
  });

  test('storage that refuses to answer counts as no session', () => {
    Object.assign(globalThis, {
      localStorage: {
        getItem: () => {
          throw new Error('SecurityError');
        },
      },
    });
    expect(hint()('token')).toBe(false);
  });
});
