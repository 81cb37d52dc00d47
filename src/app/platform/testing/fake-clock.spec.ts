import { FAKE_CLOCK_START, FakeClock } from './fake-clock';

describe('FakeClock', () => {
  let clock: FakeClock;
  const start = Date.parse(FAKE_CLOCK_START);

  beforeEach(() => {
    clock = new FakeClock();
  });

  it('starts at 2024-09-09T09:39:14.829Z in UTC', () => {
    expect(new Date(clock.now()).toISOString()).toBe('2024-09-09T09:39:14.829Z');
    expect(clock.timeZone()).toBe('UTC');
  });

  describe('advance', () => {
    it('runs due timers in due order, ties in the order set, each at its own due time', () => {
      const ran: string[] = [];
      const at = (name: string) => () => ran.push(`${name}@${clock.now() - start}`);
      clock.setTimeout(at('c'), 300);
      clock.setTimeout(at('a'), 100);
      clock.setTimeout(at('b1'), 200);
      clock.setTimeout(at('b2'), 200);
      clock.setTimeout(at('late'), 1001);

      clock.advance(1000);

      expect(ran).toEqual(['a@100', 'b1@200', 'b2@200', 'c@300']);
      expect(clock.now() - start).toBe(1000);
      expect(clock.pendingTimers()).toBe(1);
    });

    it('runs timers set by timers when they fall due within the span, and keeps later ones', () => {
      const ran: string[] = [];
      clock.setTimeout(() => {
        ran.push('outer');
        clock.setTimeout(() => ran.push('inner-zero'), 0);
        clock.setTimeout(() => ran.push('inner-due'), 400);
        clock.setTimeout(() => ran.push('inner-beyond'), 600);
      }, 500);
      clock.setTimeout(() => ran.push('between'), 700);

      clock.advance(1000);

      expect(ran).toEqual(['outer', 'inner-zero', 'between', 'inner-due']);
      expect(clock.pendingTimers()).toBe(1);
      clock.advance(100);
      expect(ran.at(-1)).toBe('inner-beyond');
    });

    it('does not run a cancelled timer, also when another timer cancels it', () => {
      const ran: string[] = [];
      const cancelLater = clock.setTimeout(() => ran.push('cancelled by first'), 200);
      clock.setTimeout(() => {
        ran.push('first');
        cancelLater();
      }, 100);
      const cancel = clock.setTimeout(() => ran.push('cancelled'), 50);
      cancel();

      clock.advance(500);

      expect(ran).toEqual(['first']);
      expect(clock.pendingTimers()).toBe(0);
    });

    it.each([{ delay: -5 }, { delay: Number.NaN }])(
      'runs a timer with delay $delay as due at once',
      ({ delay }) => {
        const fired = vi.fn();
        clock.setTimeout(fired, delay);
        clock.advance(0);
        expect(fired).toHaveBeenCalledTimes(1);
      },
    );

    it('runs the remaining timers when one throws, then rethrows', () => {
      const after = vi.fn();
      clock.setTimeout(() => {
        throw new Error('boom');
      }, 10);
      clock.setTimeout(after, 20);

      expect(() => clock.advance(30)).toThrow('boom');
      expect(after).toHaveBeenCalled();
      expect(clock.now() - start).toBe(30);
    });

    it('refuses a negative span', () => {
      expect(() => clock.advance(-1)).toThrow(RangeError);
    });
  });

  describe('set', () => {
    it('moves the wall clock without firing or shifting timers', () => {
      const fired = vi.fn();
      clock.setTimeout(fired, 1000);

      clock.set('2030-01-01T00:00:00.000Z');
      expect(fired).not.toHaveBeenCalled();
      clock.advance(999);
      expect(fired).not.toHaveBeenCalled();
      clock.advance(1);

      expect(fired).toHaveBeenCalledTimes(1);
      expect(clock.now()).toBe(Date.parse('2030-01-01T00:00:01.000Z'));
    });

    it.each([
      { input: 0, expected: 0 },
      { input: '2024-03-31T01:00:00Z', expected: 1711846800000 },
    ])('accepts $input', ({ input, expected }) => {
      clock.set(input);
      expect(clock.now()).toBe(expected);
    });

    it('refuses a text that is no instant', () => {
      expect(() => clock.set('yesterday')).toThrow(RangeError);
    });
  });

  describe('setTimeZone', () => {
    it('takes an IANA zone and refuses an unknown one', () => {
      clock.setTimeZone('Europe/Berlin');
      expect(clock.timeZone()).toBe('Europe/Berlin');
      expect(() => clock.setTimeZone('Mars/Olympus')).toThrow(RangeError);
      expect(clock.timeZone()).toBe('Europe/Berlin');
    });
  });
});
