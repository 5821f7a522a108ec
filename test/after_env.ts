// Close undici's keep-alive pool so that each test file's process can end.
afterAll(async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  await require('undici').getGlobalDispatcher().close();
});
