// Accessibility: axe-core run on every card and state of the app, in each theme, light and dark.
// A11Y_TABLE=1 prints what axe found per card (rule ids with their node counts);
// A11Y_SHOTS=1 keeps a screenshot of every state under /tmp/shots/a11y (see a11y-tour.ts).
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, shot, tour, UA, type ThemeName } from './a11y-tour';
import { type Env } from './harness';
import { withEnv } from './setup';

let env: Env;
withEnv((e) => (env = e));

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// The contract asks the page to forbid zooming (maximum-scale=1, user-scalable=no), which
// axe reports as `meta-viewport`; it is the one rule left out.
const IGNORED = new Set(['meta-viewport']);

interface AxeResult {
  id: string;
  impact: string | null;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/** The violations axe finds on the page as it stands, but the ignored rule. */
async function audit(page: Page): Promise<AxeResult[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: AxeResult[] }> } })
      .axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
  return found.filter((v) => !IGNORED.has(v.id));
}

function table(rows: Map<string, AxeResult[]>): string {
  const lines = [...rows].map(([state, found]) => {
    const rules = found.map((v) => `${v.id} (${v.impact}, ${v.nodes.length})`).join(', ');
    return `| ${state} | ${rules || 'none'} |`;
  });
  return ['| card / state | violations (impact, nodes) |', '|---|---|', ...lines].join('\n');
}

describe('accessibility under axe', () => {
  const schemes = ['light', 'dark'] as const;
  for (const scheme of schemes) {
    for (const theme of Object.keys(UA) as ThemeName[]) {
      it(`finds nothing on any card, theme ${theme}, ${scheme}`, async () => {
        const context = await phone(env, UA[theme], scheme);
        try {
          const page = await env.open({ context });
          const found = new Map<string, AxeResult[]>();
          await tour(env, page, async (state) => {
            await shot(page, `${theme}-${scheme}-390`, state);
            found.set(state, await audit(page));
          });
          if (process.env.A11Y_TABLE) console.log(`\n${theme}, ${scheme}\n${table(found)}`);
          const failing = [...found].filter(([, v]) => v.length > 0);
          expect(
            Object.fromEntries(
              failing.map(([s, v]) => [
                s,
                v.map(
                  (x) =>
                    `${x.id}: ${x.nodes
                      .map((n) => n.target.join(' '))
                      .slice(0, 4)
                      .join(' | ')}`,
                ),
              ]),
            ),
          ).toEqual({});
        } finally {
          await context.close();
        }
      });
    }
  }
});
