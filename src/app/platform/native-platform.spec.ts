import { isNativePlatform } from './native-platform';

describe('isNativePlatform', () => {
  it.each([
    { page: 'a browser', win: {}, native: false },
    { page: 'Android', win: { androidBridge: {} }, native: true },
    { page: 'iOS', win: { webkit: { messageHandlers: { bridge: {} } } }, native: true },
    {
      page: 'Safari (message handlers, no bridge)',
      win: { webkit: { messageHandlers: {} } },
      native: false,
    },
    {
      page: 'a custom platform',
      win: { CapacitorCustomPlatform: { name: 'electron' } },
      native: true,
    },
    // A custom platform's name decides, whatever bridge the page has.
    {
      page: 'a custom "web" platform',
      win: { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
      native: false,
    },
    {
      page: 'a null custom platform',
      win: { CapacitorCustomPlatform: null, androidBridge: {} },
      native: true,
    },
  ])('is $native in $page, as Capacitor says', ({ win, native }) => {
    expect(isNativePlatform(win)).toBe(native);
  });

  it('agrees with Capacitor in this browser', async () => {
    const { Capacitor } = await import('@capacitor/core');
    expect(isNativePlatform()).toBe(Capacitor.isNativePlatform());
  });
});
