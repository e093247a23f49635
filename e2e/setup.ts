// The life of one environment per test file: started before its tests, back in
// service with a clean request log after each, closed after the last.
import { mkdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startEnv, type Env } from './harness';

/** Screenshots for a person to look at; outside the repository. */
export const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots';

/** Registers the hooks; `started` receives the environment once it runs. */
export function withEnv(started: (env: Env) => void): void {
  let env: Env | undefined;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    env = await startEnv();
    started(env);
  });
  afterEach(() => {
    env?.proxy.up();
    env?.proxy.clearLog();
  });
  afterAll(async () => {
    await env?.close();
  });
}

/** The tab bar as a person sees it. */
export function tabBarShown(page: import('playwright-core').Page): Promise<boolean> {
  return page.getByRole('tablist').isVisible();
}
