import { TestBed } from '@angular/core/testing';

import { FakeConsole } from '../platform/testing/fake-console';
import { provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { DevLog } from './dev-log.service';

function setUp(production: boolean): { devLog: DevLog; console: FakeConsole } {
  TestBed.configureTestingModule({
    providers: [provideFakePlatform({ environment: { production } })],
  });
  return { devLog: TestBed.inject(DevLog), console: TestBed.inject(FakeConsole) };
}

describe('DevLog', () => {
  it('has the prefix "]DEV[ "', () => {
    expect(DevLog.DEV_LOG_PREFIX).toBe(']DEV[ ');
  });

  describe('log in a developer build', () => {
    it.each([
      { name: 'one text', items: ['HOME on init'], line: ']DEV[  HOME on init' },
      { name: 'no items', items: [], line: ']DEV[ ' },
      { name: 'several texts', items: ['upload', 'done'], line: ']DEV[  upload done' },
      { name: 'numbers', items: ['id', 10000, 0.5], line: ']DEV[  id 10000 0.5' },
      { name: 'NaN and Infinity', items: [Number.NaN, -Infinity], line: ']DEV[  NaN -Infinity' },
      {
        name: 'null, undefined and a boolean',
        items: [null, undefined, false],
        line: ']DEV[  null undefined false',
      },
      {
        name: 'a record',
        items: ['record', { id: 1, opened: true }],
        line: ']DEV[  record {"id":1,"opened":true}',
      },
      { name: 'a list', items: [[10000, 10001]], line: ']DEV[  [10000,10001]' },
      {
        name: 'an error',
        items: ['failed:', new TypeError('no network')],
        line: ']DEV[  failed: TypeError: no network',
      },
      { name: 'a big integer', items: [12n], line: ']DEV[  12' },
    ])('writes one line for $name', ({ items, line }) => {
      const { devLog, console } = setUp(false);

      devLog.log(...items);

      expect(console.lines()).toEqual([{ level: 'log', text: line }]);
    });

    it('still writes a line for a record that JSON cannot write', () => {
      const { devLog, console } = setUp(false);
      const circular: Record<string, unknown> = { name: 'loop' };
      circular['self'] = circular;

      devLog.log('state', circular, { count: 1n });

      expect(console.texts()).toEqual([']DEV[  state [object Object] [object Object]']);
    });
  });

  describe('log in a release build', () => {
    it.each([
      { items: [] },
      { items: ['HOME on init'] },
      { items: ['token', { token: 'secret' }, new Error('x')] },
    ])('writes nothing for $items', ({ items }) => {
      const { devLog, console } = setUp(true);

      devLog.log(...items);

      expect(console.lines()).toEqual([]);
    });
  });
});
