// Module fakes the page tests share. Use them from a jest.mock factory, e.g.
//   jest.mock('../../core/nav', () => jest.requireActual<Fakes>('../../../test/fakes').navFake());
//   jest.mock('../../core/overlays', () => jest.requireActual<Fakes>('../../../test/fakes').overlaysFake({ showToast: true }));
// (a factory may reach only `jest` and `require`, so the module is loaded inside it).
import type * as NavModule from '../src/core/nav';
import type * as OverlaysModule from '../src/core/overlays';

export type Fakes = typeof import('./fakes');

/** The navigator without a navigation tree: every move recorded, push resolving to undefined. */
export function navFake({ canGoBack = false }: { canGoBack?: boolean } = {}): typeof NavModule {
  const actual = jest.requireActual<typeof NavModule>('../src/core/nav');
  return {
    ...actual,
    Nav: {
      ...actual.Nav,
      push: jest.fn(async () => undefined),
      pop: jest.fn(),
      replace: jest.fn(),
      replaceAll: jest.fn(),
      canGoBack: () => canGoBack,
    },
  };
}

type OverlayFn = 'confirmDialog' | 'showDialog' | 'showSheet' | 'showToast';

/**
 * The real overlay layer with the named functions replaced by mocks: `true` for a bare jest.fn(),
 * or a function for its default behaviour (a test can still mockResolvedValue on it).
 */
export function overlaysFake(fakes: Partial<Record<OverlayFn, true | ((...args: never[]) => unknown)>>): typeof OverlaysModule {
  const actual = jest.requireActual<typeof OverlaysModule>('../src/core/overlays');
  const replaced = Object.fromEntries(Object.entries(fakes).map(([name, impl]) => [name, impl === true ? jest.fn() : jest.fn(impl)]));
  return { ...actual, ...replaced };
}
