import { TestBed } from '@angular/core/testing';

import { FakeDevice } from '../platform/testing/fake-device';
import { provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { AppInfo } from './app-info.service';

describe('AppInfo', () => {
  function setUp(production: boolean): AppInfo {
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform({
          build: { version: '1.0.15', buildTime: '2024-09-09T09:39:14.829Z', gitID: '929e7d7' },
          environment: { production },
        }),
      ],
    });
    return TestBed.inject(AppInfo);
  }

  describe('get', () => {
    it.each([{ production: false }, { production: true }])(
      'reports the build with production $production, fields in order',
      ({ production }) => {
        const appInfo = setUp(production);
        TestBed.inject(FakeDevice).setUserAgent('TestAgent/1.0');

        const info = appInfo.get();

        expect(Object.entries(info)).toEqual([
          ['version', '1.0.15'],
          ['platform', 'TestAgent/1.0'],
          ['buildTime', '2024-09-09T09:39:14.829Z'],
          ['gitID', '929e7d7'],
          ['production', production],
        ]);
      },
    );

    it('gives a new record on each call, so changing one leaves the next alone', () => {
      const appInfo = setUp(false);

      const first = appInfo.get();
      const second = appInfo.get();
      first.version = 'changed';
      first.production = true;

      expect(second).not.toBe(first);
      expect(second.version).toBe('1.0.15');
      expect(appInfo.get().production).toBe(false);
    });

    it('reads the user-agent anew at each call', () => {
      const appInfo = setUp(false);
      const device = TestBed.inject(FakeDevice);
      device.setUserAgent('Before/1');
      const before = appInfo.get().platform;
      device.setUserAgent('After/2');

      expect([before, appInfo.get().platform]).toEqual(['Before/1', 'After/2']);
    });
  });
});
