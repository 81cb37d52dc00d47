import { SerialQueue } from './serial-queue';

describe('SerialQueue', () => {
  it('starts each task only after the one before has settled, failed ones included', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    let finishFirst: () => void = () => undefined;

    const first = queue.run(
      () =>
        new Promise<string>((resolve) => {
          events.push('first started');
          finishFirst = () => resolve('first');
        }),
    );
    const failing = queue.run(async () => {
      events.push('failing started');
      throw new Error('task failed');
    });
    const third = queue.run(() => {
      events.push('third started');
      return 'third';
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual(['first started']);

    finishFirst();

    await expect(first).resolves.toBe('first');
    await expect(failing).rejects.toThrow('task failed');
    await expect(third).resolves.toBe('third');
    expect(events).toEqual(['first started', 'failing started', 'third started']);
  });
});
