/*
 * Checks that the wait for the first contentful paint ends on that paint, at its time bound, or at
 * once where the browser cannot report paints. A fake observer replaces the global one and records
 * each instance in a shared static list, through which a case reaches the observer and plays the
 * browser's part. Faked timers drive the bound.
 */
import { afterFirstContentfulPaint } from './page-timing';

/** The browser's paint timing as a test reports it: one observer per wait. */
class FakePaintObserver {
  static supportedEntryTypes: readonly string[] = ['paint'];
  static readonly made: FakePaintObserver[] = [];

  observed: PerformanceObserverInit | undefined;
  disconnected = false;

  constructor(private readonly callback: PerformanceObserverCallback) {
    FakePaintObserver.made.push(this);
  }

  /**
   * Only records the request and reports nothing by itself, so a case decides when a paint
   * arrives.
   */
  observe(options: PerformanceObserverInit): void {
    this.observed = options;
  }

  disconnect(): void {
    this.disconnected = true;
  }

  /** The browser reports paint entries of these names. */
  report(...names: string[]): void {
    const entries = names.map((name) => ({ name, entryType: 'paint' }) as PerformanceEntry);
    const list = {
      getEntries: () => entries,
      // The lookup that the wait relies on: a report of "first-paint" alone must give an empty
      // list here, or the wait would end too early.
      getEntriesByName: (name: string) => entries.filter((entry) => entry.name === name),
      getEntriesByType: () => entries,
    } as PerformanceObserverEntryList;
    this.callback(list, this as unknown as PerformanceObserver);
  }
}

/** Whether `wait` has resolved, once what is queued now has run. */
function watch(wait: Promise<void>): () => boolean {
  let done = false;
  void wait.then(() => (done = true));
  return () => done;
}

describe('afterFirstContentfulPaint', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The list and the entry types are static and outlive a case; without this reset `observer()`
    // would return an instance of an earlier case.
    FakePaintObserver.made.length = 0;
    FakePaintObserver.supportedEntryTypes = ['paint'];
    vi.stubGlobal('PerformanceObserver', FakePaintObserver);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  function observer(): FakePaintObserver {
    const [made] = FakePaintObserver.made;
    if (!made) throw new Error('no paint observer was made');
    return made;
  }

  it('waits for the first contentful paint, through earlier paints, then lets go of the browser', async () => {
    const released = watch(afterFirstContentfulPaint(2500));
    expect(observer().observed).toEqual({ type: 'paint', buffered: true });

    observer().report('first-paint');
    // 2000 ms stays below the bound of 2500, so a release here could only come from the earlier
    // paint.
    await vi.advanceTimersByTimeAsync(2000);
    expect(released()).toBe(false);

    observer().report('first-paint', 'first-contentful-paint');
    // Advancing by 0 ms leaves the clock where it is but lets the promise callbacks run, among
    // them the one that sets the flag in `watch`.
    await vi.advanceTimersByTimeAsync(0);

    expect(released()).toBe(true);
    expect(observer().disconnected).toBe(true);
    // The bound's timer goes with it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets go at its bound when nothing is drawn', async () => {
    const released = watch(afterFirstContentfulPaint(2500));

    await vi.advanceTimersByTimeAsync(2499);
    expect(released()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(released()).toBe(true);
    expect(observer().disconnected).toBe(true);
  });

  it.each([
    {
      browser: 'reports no paint entries',
      arrange: () => (FakePaintObserver.supportedEntryTypes = ['mark']),
    },
    {
      browser: 'has no performance observer',
      arrange: () => vi.stubGlobal('PerformanceObserver', undefined),
    },
  ])('resolves at once where the browser $browser', async ({ arrange }) => {
    // Runs after `beforeEach` has installed the working fake, so it overrides that set-up for this
    // case.
    arrange();

    const released = watch(afterFirstContentfulPaint(2500));
    await vi.advanceTimersByTimeAsync(0);

    expect(released()).toBe(true);
    expect(FakePaintObserver.made).toEqual([]);
  });
});
