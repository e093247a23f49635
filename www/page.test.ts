// The page script: the shell's bridge, then the app's page load, the entries on window, and the
// device-ready report launches the app. (The page-load order of the features: index.order.test.ts.)
import { describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => [] as string[]);
const handlers = vi.hoisted(() => ({}) as Record<string, () => void>);
const rec = (name: string) => () => {
  calls.push(name);
};

vi.mock('./platform/shell', () => ({
  initShell: rec('shell'),
  shell: () => ({
    onDeviceReady: (fn: () => void) => (handlers.ready = fn),
    onResume: (fn: () => void) => (handlers.resume = fn),
    onBackButton: (fn: () => void) => (handlers.back = fn),
  }),
}));
vi.mock('./platform/pushlater', () => ({ installPushStandInLater: rec('push stand-in') }));
vi.mock('./index', () => ({
  pageLoad: async () => {
    await Promise.resolve();
    calls.push('page load');
  },
  applicationLaunch: (name: string) => (name === 'app' ? rec('launch') : undefined),
  onResume: rec('resume'),
  afterFirstScreen: () => {},
  entries: { error: vi.fn(), updateuser: vi.fn(), setc2dmid: vi.fn() },
}));

describe('page script', () => {
  it('starts the shell, then the page load, puts the entries on window, and launches on the ready report', async () => {
    await import('./page');
    await vi.waitFor(() => expect(calls).toContain('page load'));
    expect(calls).toEqual(['shell', 'push stand-in', 'page load']);
    const w = window as unknown as Record<string, unknown>;
    await vi.waitFor(() => expect(typeof w.onBodyLoad).toBe('function'));
    for (const entry of ['onBodyLoad', 'onResume', 'onBackKeyDown', 'error', 'updateuser', 'setc2dmid']) {
      expect(typeof w[entry]).toBe('function');
    }

    // onBodyLoad (run once the page has loaded) only registers the three handlers.
    await vi.waitFor(() => expect(handlers.ready).toBeTypeOf('function'));
    expect(calls).not.toContain('launch');
    handlers.ready();
    handlers.resume();
    handlers.back();
    expect(calls.slice(-2)).toEqual(['launch', 'resume']);
  });
});
