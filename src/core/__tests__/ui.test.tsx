/*
 * Renders a scaffold page inside fixed safe-area metrics and checks the font size and weight of
 * its title.
 */
import { render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PageScaffold } from '../ui';

// Only Nav is replaced, so the scaffold is told there is no page to go back to.
jest.mock('../nav', () => ({ ...jest.requireActual('../nav'), Nav: { canGoBack: () => false, pop: jest.fn() } }));

test('the app-bar title is 16 px semi-bold', async () => {
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PageScaffold title="我的群组">{null}</PageScaffold>
    </SafeAreaProvider>,
  );
  expect(screen.getByText('我的群组')).toHaveStyle({ fontSize: 16, fontWeight: '600' });
});
