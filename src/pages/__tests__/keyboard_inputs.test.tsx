import 'react-native-gesture-handler/jestSetup';
import { act, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { TestInstance } from 'test-renderer';
import { Api } from '../../core/api';
import { Store } from '../../core/store';
import { renderPage } from '../../../test/render_page';
import type { Fakes } from '../../../test/fakes';
import { AiPage } from '../ai_page';
import { ChatPage } from '../chat_page';
import { PostDetailPage } from '../post_detail_page';
import { SupportPage } from '../support_page';
import { flush } from '../../../test/async';

jest.mock('../../core/nav', () => jest.requireActual<Fakes>('../../../test/fakes').navFake({ canGoBack: true }));
jest.mock('../../platform/socket', () => ({ openSocket: () => ({ close: () => undefined }) }));
jest.mock('../../platform/lifecycle', () => ({ onForegroundChange: () => () => undefined }));

// The screens with a list above a bottom input: the input and the list share one lift, so when
// the keyboard opens the input rides up and the list shrinks from below, its newest rows still in
// view, instead of the keyboard covering the input or the list's end.
const SCREENS: [string, () => ReactElement, string][] = [
  ['the chat', () => <ChatPage chatId={1} chatTitle="阿杰" isGroup={false} />, '说点什么…'],
  ['the AI chat', () => <AiPage />, '发消息给Tavrin助手…'],
  ['the support chat', () => <SupportPage />, '输入问题…'],
  ['the post detail', () => <PostDetailPage feedPostId={7} />, '说点什么…'],
];

function liftOf(n: TestInstance): TestInstance | null {
  for (let p = n.parent; p; p = p.parent) if (p.type === 'KeyboardAvoidingView') return p;
  return null;
}

beforeEach(() => {
  Store.baseUrl = 'http://srv:1';
  Store.token = 'tok';
  Store.user = { id: 1, nickname: '林小夕', avatar: '' };
  jest
    .spyOn(Api, 'get')
    .mockResolvedValue({ items: [{ id: 1, body: '你好', role: 'user', sender_id: 2, kind: 'text' }], post: { id: 7, body: '帖子' } });
  jest.spyOn(Api, 'post').mockResolvedValue({});
});
afterEach(() => jest.restoreAllMocks());

test.each(SCREENS)('%s keeps its input and the list above it in one lift', async (_name, page, placeholder) => {
  await renderPage(page());
  await act(flush);
  const input = screen.getByPlaceholderText(placeholder);
  const lift = liftOf(input);
  expect(lift).not.toBeNull();
  const lists = lift!.queryAll((n) => n.type === 'RCTScrollView');
  expect(lists.length).toBeGreaterThan(0);
  // the list is drawn above the input
  const order = lift!.queryAll((n) => n === lists[0] || n === input);
  expect(order[0]).toBe(lists[0]);
});
