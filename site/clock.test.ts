// The wall clock set back (by an operator or NTP) must not lengthen a lock-out nor merge posts.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONTACT_PATH } from './contact';
import { startTestSite, type TestSite } from './testing';

/**
 * One site and one session serve these tests, except the login test, which needs its own limit.
 */
let site: TestSite;
let key: string;
beforeAll(async () => {
  site = await startTestSite();
  key = await site.login();
});
afterAll(() => site.close());
afterEach(() => {
  vi.useRealTimers();
});

// Date and performance.now follow the fake clock; timers stay real, so requests run as usual.
const fakeClocks = () => vi.useFakeTimers({ toFake: ['Date', 'performance'], now: new Date('2026-03-02T10:00:00Z') });
/**
 * Moves Date alone; performance.now keeps its value. advanceTimersByTime moves both, so the two
 * together imitate a clock being corrected while real time goes on.
 */
const setWallBack = (ms: number) => vi.setSystemTime(Date.now() - ms);
const HOUR = 3_600_000;

/**
 * The address is a parameter because the form's limit is counted per sender.
 */
const contact = (ip: string) =>
  site.app.inject({
    method: 'POST',
    url: CONTACT_PATH,
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    payload: new URLSearchParams({ nom: 'Marie', email: 'marie@exemple.fr', message: 'Bonjour' }).toString(),
  });
const newPost = (message: string) => site.post(`/tkmobile/mobile/newpost/1/${key}/lg:fr`, { message });

describe('the wall clock set back an hour', () => {
  it('leaves a locked contact sender its 10 minutes, and opens the window when they have passed', async () => {
    // The fake clocks stand still between explicit advances, however long the requests take, which
    // is why exact seconds can be expected below.
    fakeClocks();
    for (let i = 0; i < 5; i++) expect((await contact('192.0.2.50')).statusCode).toBe(200);
    vi.advanceTimersByTime(60_000);
    setWallBack(HOUR);
    const locked = await contact('192.0.2.50');
    expect(locked.statusCode).toBe(429);
    // The window is 600 s and 60 s have passed: 540 remain. Counted on the wall clock, the hour
    // set back would have been added to the wait.
    expect(Number(locked.headers['retry-after'])).toBe(540);
    vi.advanceTimersByTime(540_000);
    expect((await contact('192.0.2.50')).statusCode).toBe(200);
  });

  it('leaves a locked login its minute', async () => {
    fakeClocks();
    // Started after the clocks are faked, with a limit of two refusals so that the third try is
    // locked.
    const strict = await startTestSite({ seed: false, limits: { authPerLogin: 2 } });
    try {
      const wrong = () => strict.post('/tkmobile/mobile/auth/lg:fr', { login: 'demo', password: 'faux', apid: '' });
      for (let i = 0; i < 2; i++) expect((await wrong()).json()).toEqual({ key: 'error' });
      vi.advanceTimersByTime(10_000);
      setWallBack(HOUR);
      const locked = await wrong();
      expect(locked.statusCode).toBe(429);
      // 60 s less the 10 s elapsed.
      expect(Number(locked.headers['retry-after'])).toBe(50);
      vi.advanceTimersByTime(50_000);
      expect((await wrong()).statusCode).toBe(200);
    } finally {
      // Closed even when an expectation fails, since afterAll only closes the shared site.
      await strict.close();
    }
  });

  it('keeps the same post sent a minute later as a post of its own; a double tap is still merged', async () => {
    fakeClocks();
    const first = (await newPost('Merci pour la séance')).json().id;
    setWallBack(HOUR);
    // No time has really passed, so this is the double tap and gets the first post's id.
    expect((await newPost('Merci pour la séance')).json().id).toBe(first);
    vi.advanceTimersByTime(60_000);
    // By the wall clock the next post is now dated nearly two hours before the first; only the
    // forward-going clock shows that a minute went by.
    setWallBack(HOUR);
    const later = (await newPost('Merci pour la séance')).json().id;
    expect(later).not.toBe(first);
    // Merging works against the latest post, not only the first.
    expect((await newPost('Merci pour la séance')).json().id).toBe(later);
  });
});
