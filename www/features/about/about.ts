// The About card: who made the app. Its panel (./aboutscreens) is built once its module is in
// (after the first screen, or at the card's first show if sooner); its content never changes.
import { later } from '../../platform/later';
import type { Feature } from '../../app/feature';
import { ABOUT_TAB } from '../../texts.fr';

export type AboutFeature = Feature<'aboutPanel'>;

export function createAbout(): AboutFeature {
  let module: typeof import('./aboutscreens') | null = null;
  let panel: HTMLElement | null = null;
  const built = (): HTMLElement => {
    if (!module) throw new Error('the About panel has not loaded');
    return (panel ??= module.buildAboutPanel());
  };
  return {
    cards: { aboutPanel: { title: ABOUT_TAB, icon: 'info', build: () => ({ element: built() }) } },
    loadCards: async () => {
      module = await later(() => import('./aboutscreens'));
    },
  };
}
