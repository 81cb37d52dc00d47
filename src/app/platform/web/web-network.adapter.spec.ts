import type { NetworkPort, NetworkStatus } from '../network.port';
import { FakeNetwork } from '../testing/fake-network';
import { WebNetworkAdapter } from './web-network.adapter';

describe('WebNetworkAdapter', () => {
  let online: boolean;
  let network: WebNetworkAdapter;

  const goOnline = (value: boolean): void => {
    online = value;
    window.dispatchEvent(new Event(value ? 'online' : 'offline'));
  };

  beforeEach(() => {
    online = true;
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    network = new WebNetworkAdapter();
  });

  afterEach(() => vi.restoreAllMocks());

  it('reports navigator.onLine', async () => {
    online = false;
    expect(await network.getStatus()).toEqual({ connected: false, connectionType: 'none' });
    online = true;
    expect((await network.getStatus()).connected).toBe(true);
  });

  it('tells listeners of offline and online events until removed', async () => {
    const seen: boolean[] = [];
    const remove = await network.listen((s) => seen.push(s.connected));
    goOnline(false);
    goOnline(true);
    await remove();
    goOnline(false);
    expect(seen).toEqual([false, true]);
  });

  it('takes the device offline whatever the browser says, telling listeners only of what the app sees', async () => {
    const seen: boolean[] = [];
    await network.listen((s) => seen.push(s.connected));

    network.setDeviceOffline(true);
    network.setDeviceOffline(true);
    goOnline(false);
    goOnline(true);
    expect(await network.getStatus()).toEqual({ connected: false, connectionType: 'none' });
    expect(network.deviceOffline()).toBe(true);
    network.setDeviceOffline(false);

    expect(seen).toEqual([false, true]);
    expect(network.deviceOffline()).toBe(false);
  });

  it.each([
    { browserOnline: true, heard: [true] },
    { browserOnline: false, heard: [] },
  ])(
    'gives the browser its say again once back on the network: browser online $browserOnline',
    async ({ browserOnline, heard }) => {
      network.setDeviceOffline(true);
      online = browserOnline;
      const seen: boolean[] = [];
      await network.listen((s) => seen.push(s.connected));

      network.setDeviceOffline(false);

      expect((await network.getStatus()).connected).toBe(browserOnline);
      expect(seen).toEqual(heard);
    },
  );
});

describe.each([
  {
    name: 'WebNetworkAdapter (device panel switch)',
    make: () => {
      const n = new WebNetworkAdapter();
      return { port: n as NetworkPort, set: (c: boolean) => n.setDeviceOffline(!c) };
    },
  },
  {
    name: 'FakeNetwork',
    make: () => {
      const n = new FakeNetwork();
      return { port: n as NetworkPort, set: (c: boolean) => n.setConnected(c) };
    },
  },
])('network contract: $name', ({ make }) => {
  it('reports each change to every listener with the status getStatus then gives', async () => {
    const { port, set } = make();
    const first: NetworkStatus[] = [];
    const second: NetworkStatus[] = [];
    const removeFirst = await port.listen((s) => first.push(s));
    await port.listen((s) => second.push(s));

    set(false);
    const offline = await port.getStatus();
    await removeFirst();
    set(true);

    expect(offline).toEqual({ connected: false, connectionType: 'none' });
    expect(first).toEqual([offline]);
    expect(second.map((s) => s.connected)).toEqual([false, true]);
  });
});
