import { fireEvent, render, screen } from '@testing-library/react-native';
import { Store } from '../../store';
import { AvatarBox, avatarInitial, firstGrapheme, graphemeSegmenter } from '../avatar_box';
import { drawnImageSources } from '../../../../test/render_page';

test.each([
  ['小林', '小'],
  ['👍🏽 ok', '👍🏽'],
  ['👨‍👩‍👧 家', '👨‍👩‍👧'],
  ['é', 'é'],
  ['', ''],
])('firstGrapheme(%j) = %j', (text, first) => expect(firstGrapheme(text)).toBe(first));

test('one segmenter serves every initial', () => {
  const made = jest.spyOn(Intl, 'Segmenter');
  const seg = graphemeSegmenter();
  for (const name of ['小林', '👍🏽 ok', 'é']) firstGrapheme(name);
  expect(graphemeSegmenter()).toBe(seg);
  expect(made).not.toHaveBeenCalled();
  made.mockRestore();
});

test('a name is segmented once however many rows draw its initial', () => {
  const segment = jest.spyOn(graphemeSegmenter()!, 'segment');
  const names = ['林小夕', '阿杰', '林小夕', '阿杰', '林小夕'];
  expect(names.map((nickname) => avatarInitial({ nickname }))).toEqual(['林', '阿', '林', '阿', '林']);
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

  test.each(['javascript:alert(1)', 'file:///data/data/app/shared_prefs/user.xml', '//evil.test/p.png', 'intent://x#Intent;end'])(
    'an unsafe picture %s is not loaded; the initial shows',
    async (avatar) => {
      await render(<AvatarBox user={{ nickname: '阿杰', avatar }} size={40} />);
      expect(screen.queryByTestId('avatar-image')).toBeNull();
      expect(screen.getByText('阿')).toBeTruthy();
    },
  );
});
