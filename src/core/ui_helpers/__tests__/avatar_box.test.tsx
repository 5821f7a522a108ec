/*
 * Pins how an avatar's initial is cut from a name and when AvatarBox draws it in place of a
 * picture. The text tests compare results, then count segmenter constructions and calls, since
 * results alone would not show saved work. They share one module copy, whose segmenter and
 * remembered names carry over, so test order and choice of names matter. The component tests
 * render against a fixed Store.baseUrl.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Store } from '../../store';
import { AvatarBox, avatarInitial, firstGrapheme, graphemeSegmenter } from '../avatar_box';
import { drawnImageSources } from '../../../../test/render_page';

test.each([
  ['小林', '小'],
  ['林', '林'],
  ['Mia', 'M'],
  ['👍🏽 ok', '👍🏽'],
  ['👨‍👩‍👧 家', '👨‍👩‍👧'],
  ['é', 'é'],
  ['e\u0301x', 'e\u0301'],
  ['林\u0301x', '林\u0301'],
  ['#\uFE0F\u20E3 群', '#\uFE0F\u20E3'],
  ['\u{20000}字', '\u{20000}'],
  ['한국', '한'],
  ['', ''],
])('firstGrapheme(%j) = %j', (text, first) => {
  expect(firstGrapheme(text)).toBe(first);
  // the same answer as a full segmentation
  if (text !== '') expect(graphemeSegmenter()!.segment(text)[Symbol.iterator]().next().value!.segment).toBe(first);
});

test('plain names are read without making a segmenter; the first other one makes it', () => {
  const Real = Intl.Segmenter;
  let made = 0;
  const intl = Intl as { Segmenter: typeof Real };
  intl.Segmenter = class extends Real {
    constructor(...args: ConstructorParameters<typeof Real>) {
      super(...args);
      made++;
    }
  };
  try {
    // The copy imported above already holds a segmenter from the table's cases, so counting needs
    // one that starts without.
    jest.isolateModules(() => {
      // a fresh module: the segmenter is made once per module
      const fresh = jest.requireActual<typeof import('../avatar_box')>('../avatar_box');
      expect(['林小夕', '阿', 'Mia', 'Li Wei', '7号'].map((t) => fresh.firstGrapheme(t))).toEqual(['林', '阿', 'M', 'L', '7']);
      expect(made).toBe(0);
      expect(fresh.firstGrapheme('é林')).toBe('é');
      expect(made).toBe(1);
    });
  } finally {
    // Intl is shared with later tests, so the real class goes back even when an expectation
    // throws.
    intl.Segmenter = Real;
  }
});

test('one segmenter serves every initial', () => {
  // Needs an earlier test to have made the segmenter; otherwise the next call would construct one
  // and be counted.
  const made = jest.spyOn(Intl, 'Segmenter');
  const seg = graphemeSegmenter();
  for (const name of ['小林', '👍🏽 ok', 'é']) firstGrapheme(name);
  expect(graphemeSegmenter()).toBe(seg);
  expect(made).not.toHaveBeenCalled();
  made.mockRestore();
});

test('a name is segmented once however many rows draw its initial', () => {
  const segment = jest.spyOn(graphemeSegmenter()!, 'segment');
  // Five reads of two distinct names give two segment calls. Neither name may be read earlier
  // through this module copy, or the count would drop.
  const names = ['é林', '👍🏽阿', 'é林', '👍🏽阿', 'é林'];
  expect(names.map((nickname) => avatarInitial({ nickname }))).toEqual(['é', '👍🏽', 'é', '👍🏽', 'é']);
  expect(segment).toHaveBeenCalledTimes(2);
  segment.mockRestore();
});

describe('AvatarBox', () => {
  beforeEach(() => (Store.baseUrl = 'http://srv:1'));

  test.each([
    [{}, '?'],
    [{ nickname: '' }, '?'],
    [{ nickname: 'Mia' }, 'M'],
    [{ nickname: 42 }, '4'],
  ])('initial of %j is %s', async (user, initial) => {
    await render(<AvatarBox user={user} size={40} />);
    expect(screen.getByText(initial)).toBeTruthy();
  });

  // Only the boolean true draws the dot; 1 is truthy but does not count.
  test.each([
    [true, 1],
    [1, 0],
    ['true', 0],
    [undefined, 0],
  ])('online %j draws %i dots', async (online, dots) => {
    await render(<AvatarBox user={{ nickname: 'A', online }} size={40} />);
    expect(screen.queryAllByTestId('online-dot')).toHaveLength(dots);
  });

  test('a relative picture loads from the base URL; a broken one shows the initial', async () => {
    await render(<AvatarBox user={{ nickname: '阿杰', avatar: '/uploads/3/a.png' }} size={40} />);
    const img = screen.getByTestId('avatar-image');
    expect((img.props as { source: { uri: string }[] }).source[0].uri).toBe('http://srv:1/uploads/3/a.png');
    expect(screen.queryByText('阿')).toBeNull();
    // the picture is cut to the rounded square; the initial inside it needs no cut
    expect(screen.getByTestId('avatar')).toHaveStyle({ borderRadius: 12, overflow: 'hidden' });
    await fireEvent(img, 'error', { nativeEvent: { error: 'broken' } });
    expect(screen.getByText('阿')).toBeTruthy();
    expect(screen.getByTestId('avatar')).toHaveStyle({ borderRadius: 12 });
    expect(screen.getByTestId('avatar')).not.toHaveStyle({ overflow: 'hidden' });
  });

  test('an absolute picture on the base URL host is used unchanged', async () => {
    await render(<AvatarBox user={{ nickname: 'x', avatar: 'http://srv:1/p.png' }} size={40} />);
    const img = screen.getByTestId('avatar-image');
    expect((img.props as { source: { uri: string }[] }).source[0].uri).toBe('http://srv:1/p.png');
  });

  test.each(['https://cdn.test/p.png', 'http://srv:2/p.png', 'https://srv:1/p.png', 'http://srv:1@cdn.test/p.png'])(
    'a picture on another host (%s) is not loaded; the initial shows',
    async (avatar) => {
      await render(<AvatarBox user={{ nickname: '阿杰', avatar }} size={40} />);
      expect(screen.queryByTestId('avatar-image')).toBeNull();
      expect(screen.getByText('阿')).toBeTruthy();
      expect(drawnImageSources().filter((u) => u.includes('cdn.test'))).toEqual([]);
    },
  );

  // '//evil.test/p.png' starts with a slash like a relative path, yet names its own host.
  test.each(['javascript:alert(1)', 'file:///data/data/app/shared_prefs/user.xml', '//evil.test/p.png', 'intent://x#Intent;end'])(
    'an unsafe picture %s is not loaded; the initial shows',
    async (avatar) => {
      await render(<AvatarBox user={{ nickname: '阿杰', avatar }} size={40} />);
      expect(screen.queryByTestId('avatar-image')).toBeNull();
      expect(screen.getByText('阿')).toBeTruthy();
    },
  );
});
