import { MAX_TIMER_DELAY_MS, SystemClockAdapter } from './system-clock.adapter';

describe('SystemClockAdapter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits out a delay longer than a browser timer can hold instead of firing at once', () => {
    const fired = vi.fn();
    new SystemClockAdapter().setTimeout(fired, MAX_TIMER_DELAY_MS + 5000);

    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5000);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('cancels a long delay in either leg', () => {
    const fired = vi.fn();
    const clock = new SystemClockAdapter();
    const cancelEarly = clock.setTimeout(fired, MAX_TIMER_DELAY_MS * 2);
    const cancelLate = clock.setTimeout(fired, MAX_TIMER_DELAY_MS + 10);
    cancelEarly();
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS + 1);
    cancelLate();
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS * 2);
    expect(fired).not.toHaveBeenCalled();
  });

  it('reports the time zone that Intl resolves', () => {
    expect(new SystemClockAdapter().timeZone()).toBe(
      Intl.DateTimeFormat().resolvedOptions().timeZone,
    );
  });
});
