// The About card: who made the app. Its panel (./aboutpanel) is built at the card's first
// show, or once the first screen is up, from a module loaded apart; its content never changes.
import type { Feature } from '../../app/feature';
import { ABOUT_TAB } from '../../texts.fr';

export function createAbout(): Feature {
  let module: typeof import('./aboutpanel') | null = null;
  let panel: HTMLElement | null = null;
  const built = (): HTMLElement => {
    if (!module) throw new Error('the About panel has not loaded');
    return (panel ??= module.buildAboutPanel());
  };
  return {
    later: {
      tabs: { aboutPanel: { title: ABOUT_TAB, iconCls: 'info', scroll: true } },
      load: async () => {
        module = await import('./aboutpanel');
      },
    },
    cards: {
      aboutPanel: () => ({ id: 'aboutPanel', title: ABOUT_TAB, iconCls: 'info', element: built(), scroll: true }),
    },
  };
}
