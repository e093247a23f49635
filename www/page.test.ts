// The page script: modules start in one fixed order, and the device-ready report launches the app.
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
vi.mock('./platform/pushstandin', () => ({ installPushStandIn: rec('push stand-in') }));
vi.mock('./platform/storage', () => ({ initSecrets: async () => void calls.push('secrets') }));
vi.mock('./PushNotification', () => ({ installPushNotification: rec('push bridge'), error: vi.fn(), setc2dmid: vi.fn() }));
vi.mock('./touch/codebox', () => ({ registerCodeBox: rec('codebox') }));
vi.mock('./autotheme', () => ({ autotheme: rec('theme') }));
vi.mock('./user', () => ({ initUser: rec('user'), updateuser: vi.fn() }));
vi.mock('./forum', () => ({ initForum: rec('forum') }));
vi.mock('./news', () => ({ initNews: rec('news') }));
vi.mock('./about', () => ({ initAbout: rec('about') }));
vi.mock('./content', () => ({ initContent: rec('content') }));
vi.mock('./index', () => ({
  initIndex: rec('main'),
  applicationLaunch: (name: string) => (name === 'app' ? rec('launch') : undefined),
  onResume: rec('resume'),
}));

describe('page script', () => {
  it('starts the modules in order, puts the entries on window, and launches on the ready report', async () => {
    await import('./page');
    await vi.waitFor(() => expect(calls).toContain('main'));
    expect(calls).toEqual([
      'shell',
      'push stand-in',
      'push bridge',
      'codebox',
      'theme',
      'secrets',
      'user',
      'forum',
      'news',
      'about',
      'content',
      'main',
    ]);
    const w = window as unknown as Record<string, unknown>;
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
