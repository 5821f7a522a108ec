/*
 * Opens the app with consent off and expects its welcome text.
 */
import { test, expect, openApp } from './fixtures';

test('first start shows the consent page', async ({ page, server }) => {
  await openApp(page, server, null, { consent: false });
  await expect(page.getByText('欢迎使用TavrinAI助手')).toBeVisible();
});
