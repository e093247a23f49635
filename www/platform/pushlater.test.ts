import { describe, expect, it, vi } from 'vitest';
import { installPushStandInLater } from './pushlater';
import type * as StandIn from './pushstandin';
import { initShell } from './shell';

/** A registration through the shell, as the push bridge makes it. */
function register(log: string[]): void {
  initShell(window).exec(
    () => log.push('success'),
    (why) => log.push(`failure ${String(why)}`),
    'PushNotificationPlugin',
    'registerCallback',
  );
}

describe('the push stand-in loaded later', () => {
  it('succeeds at once, and does its work only once its moment has come and it is in', async () => {
    const log: string[] = [];
    let go: () => void = () => {};
    const load = vi.fn(async () => ({
      pushStandIn: (opts: { base: unknown }) => () => log.push(`stand-in for ${String(opts.base)}`),
    }));
    installPushStandInLater({ base: 'http://x.test', when: (fn) => (go = fn), load: load as never });
    register(log);
    register(log);
    // Lets pending promise steps run, so that zero loads shows a real wait for `go`.
    await new Promise((r) => setTimeout(r, 0));
    expect([log, load.mock.calls.length]).toEqual([['success', 'success'], 0]);
    go();
    await vi.waitFor(() => expect(log.length).toBe(4));
    // Each registration reaches the stand-in, which keeps one stream and gives the ids once.
    expect([log, load.mock.calls.length]).toEqual([
      ['success', 'success', 'stand-in for http://x.test', 'stand-in for http://x.test'],
      1,
    ]);
  });

  it('forgets a failed load, without an alert: the next registration loads it again', async () => {
    const log: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let loads = 0;
    const load = async (): Promise<typeof StandIn> => {
      loads += 1;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { pushStandIn: () => () => log.push('stand-in') } as unknown as typeof StandIn;
    };
    try {
      installPushStandInLater({ base: '', when: (fn) => fn(), load });
      register(log);
      // The kept promise is cleared just before the error is logged, so once the log is seen the
      // next registration is sure to start a new load.
      await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
      register(log);
      await vi.waitFor(() => expect(log).toEqual(['success', 'success', 'stand-in']));
      expect(loads).toBe(2);
    } finally {
      error.mockRestore();
    }
  });
});
