/*
 * Renders the daily tasks page against stubbed API replies and checks that the enabled field of
 * the reply switches between the task list and the closed card.
 */
import { screen } from '@testing-library/react-native';
import { DailyTasksPage } from '../daily_tasks_page';
import type { Fakes } from '../../../test/fakes';
import { renderPage } from '../../../test/render_page';
import { setUpStubApi } from './stub_api';

jest.mock('../../core/nav', () => jest.requireActual<Fakes>('../../../test/fakes').navFake());

const stub = setUpStubApi();

const CLOSED = '任务中心暂未开放，敬请期待';
const NOTE = '任务每天 0 点重置，完成后需手动领取积分';

describe('DailyTasksPage view', () => {
  // only the boolean false closes the task centre
  test.each<[string, unknown, boolean]>([
    ['false', false, false],
    ['missing', undefined, true],
    ['true', true, true],
    ['0', 0, true],
    ['"false"', 'false', true],
  ])('enabled %s: the header stays; the tasks and their note or the closed card', async (_n, enabled, open) => {
    const task = { key: 'read_notice', title: '阅读公告', reward: 5, goal: 1, progress: 0 };
    // The reply carries a task even when enabled is false, so its absence from the screen shows
    // that the page hid it.
    stub.replies.set('GET /api/tasks/today', { body: { items: [task], points: 40, claimable: 0, enabled } });
    await renderPage(<DailyTasksPage />);
    // This waits for the load. The queries below do not wait, and before the reply arrives a
    // missing task would prove nothing.
    expect(await screen.findByTestId('tasks-points')).toHaveTextContent('40');
    expect(screen.getByText('今天的任务还在进行中')).toBeTruthy();
    expect(screen.queryByTestId('task-read_notice') !== null).toBe(open);
    expect(screen.queryByText(NOTE) !== null).toBe(open);
    expect(screen.queryByText(CLOSED) !== null).toBe(!open);
  });
});
