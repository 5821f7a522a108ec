/*
 * Drives the signed-in home shell in a real browser: presence and tabs across a reload, then the
 * update dialog on its accepted and its refused path. The update tests set the version the server
 * offers before signing in, because the dialog then shows without any further action. Each test
 * closes the context it opened.
 */
import { test, expect, signedInPage, DEMO } from './fixtures';

test.describe('home shell', () => {
  test('reports presence, keeps four tabs and stays signed in over a reload', async ({ browser, server }) => {
    const { page, context, session } = await signedInPage(browser, server, DEMO.c);
    const id = session.user.id as number;
    // Presence is read straight from the server's database object, and nothing on the page marks
    // the moment it changes, hence the poll.
    await expect.poll(() => server.current.db.isOnline(server.current.db.users.get(id)!)).toBe(true);
    for (const label of ['Tavrin', '消息', '社区', '我的']) await expect(page.getByRole('tab', { name: label })).toBeVisible();
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByText('通讯录')).toBeVisible();
    await page.reload();
    await expect(page.getByRole('tab', { name: '消息' })).toBeVisible();
    await context.close();
  });

  test('a newer version is offered; 立即更新 streams the package and hands it to the installer', async ({ browser, server }) => {
    await server.dev('/__dev/version', { version: '1.2.0', notes: '新增聊天背景' });
    const { page, context } = await signedInPage(browser, server, DEMO.c);
    await expect(page.getByText('发现新版本 1.2.0')).toBeVisible();
    await expect(page.getByText(/新增聊天背景\s+当前版本：1\.0\.0/)).toBeVisible();
    await page.getByText('立即更新').click();
    await expect(page.getByText('下载更新')).toBeVisible();
    // Either text passes, as a quick download may already have left the percentage behind.
    await expect(page.getByText(/已下载 \d+%|下载完成，正在安装…/)).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __tavrinInstalled?: { size: number } }).__tavrinInstalled?.size), { timeout: 20_000 })
      .toBe(3 * 1024 * 1024);
    await expect(page.getByText('下载更新')).toBeHidden();
    await context.close();
  });

  test('a package from an untrusted address is refused in the dialog', async ({ browser, server }) => {
    await server.dev('/__dev/version', { version: '1.2.0', url: 'http://other.invalid/x.apk' });
    const { page, context } = await signedInPage(browser, server, DEMO.c, { dark: true });
    await page.getByText('立即更新').click();
    await expect(page.getByText('下载失败：更新包地址不受信任')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('update-refused-dark.png') });
    await page.getByText('关闭', { exact: true }).click();
    await expect(page.getByText('下载更新')).toBeHidden();
    await context.close();
  });
});
