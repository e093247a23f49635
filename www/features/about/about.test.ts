/*
 * Checks the About card from its settings to its place in the deck. Most tests build the panel
 * from a plain settings object and inspect the resulting DOM, while the settings reader is given
 * environments of its own. Clicks end in a mocked shell that adds each address to the shared
 * `opened` list, so the test that reads the list empties it first. The last test goes through
 * createAbout, where the panel's module has to load before the card can be built.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the list its factory uses must be hoisted as well.
 */
const opened = vi.hoisted(() => [] as string[]);
vi.mock('../../platform/shell', () => ({ shell: () => ({ openExternal: (u: string) => opened.push(u) }) }));

import { builtCard } from '../../../test/app-kit';
import { createAbout } from './about';
import { aboutSettings, buildAboutPanel } from './aboutscreens';

describe('the About card', () => {
  const settings = { logo: 'https://cdn.test/logo.svg', phone: '04 11 22 33 44', site: 'https://www.maker.test/' };

  it('shows its five items in order', () => {
    const el = buildAboutPanel(settings);
    const [heading, band, body] = [...el.children] as HTMLElement[];
    expect(heading.tagName).toBe('H1');
    expect(heading.textContent).toBe('A propos');

    const logoLink = band.querySelector('a')!;
    expect(band.className).toBe('about-band');
    expect(logoLink.getAttribute('href')).toBe(settings.site);
    expect(logoLink.querySelector('img')!.getAttribute('src')).toBe(settings.logo);

    // The comparison covers attribute order, which follows the order of the assignments in
    // phoneItem and externalLink. The shown number keeps its spaces; the `tel:` address drops
    // them.
    expect(body.innerHTML).toBe(
      'Tarvik : Spécialistes Audiovisuel et Multimédia<br><br>Tel : <a href="tel:0411223344" class="about-phone">04 11 22 33 44</a><br><br>' +
        '<a href="https://www.maker.test/" target="_blank" rel="noopener">https://www.maker.test/</a>',
    );
    // The telephone link is left out because phoneItem gives it neither target nor rel.
    for (const a of el.querySelectorAll<HTMLAnchorElement>('a:not([href^="tel:"])')) {
      expect(a.target).toBe('_blank');
      expect(a.rel).toBe('noopener');
    }
  });

  it('opens the logo link, the number and the site link outside the app', () => {
    opened.length = 0;
    const el = buildAboutPanel(settings);
    for (const target of [
      el.querySelector('.about-band img')!,
      el.querySelector('.about-phone')!,
      el.querySelector('.about-text a[target]')!,
    ]) {
      // The logo's click lands on the image and reaches the link around it only by bubbling.
      // Without `cancelable`, `defaultPrevented` would stay false whatever the handler did.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
      target.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
    }
    expect(opened).toEqual([settings.site, 'tel:0411223344', settings.site]);
  });

  // With a leading +, a bracketed 0 is dropped: `+33 (0)1.23…` gives `+33123…`. Without it the 0
  // stays, so `(0)1 23` gives `0123`. A single digit is too short, and any letter fails the
  // pattern, even in `tel:0123`.
  it.each([
    ['01 23 45 67 89', 'tel:0123456789'],
    ['+33 (0)1.23.45.67.89', 'tel:+33123456789'],
    ['(0)1 23', 'tel:0123'],
    ['15', 'tel:15'],
    ['04-11/22', 'tel:041122'],
    ['appelez-nous', null],
    ['7', null],
    ['tel:0123', null],
    ['<img src=x onerror=alert(1)>', null],
  ])('the number %j calls %s', (phone, tel) => {
    const body = buildAboutPanel({ ...settings, phone }).querySelector('.about-text')!;
    expect(body.querySelector('.about-phone')?.getAttribute('href') ?? null).toBe(tel);
    // A refused number must still be shown, as plain text.
    expect(body.textContent).toContain(`Tel : ${phone}`);
  });

  it('keeps settings as text, never as markup', () => {
    const el = buildAboutPanel({ ...settings, phone: '<img src=x onerror=alert(1)>' });
    // The one image is the logo; a second would mean that the phone setting had been parsed as
    // markup.
    expect(el.querySelectorAll('img')).toHaveLength(1);
    expect(el.textContent).toContain('Tel : <img src=x onerror=alert(1)>');
  });

  // Blank values are trimmed to nothing and take the defaults. The script address does parse as a
  // URL and is refused for its protocol.
  it.each([
    ['nothing set', {}, { phone: '01 23 45 67 89', site: 'https://www.tarvik.example/' }],
    [
      'blank values',
      { SELVANE_ABOUT_PHONE: '  ', SELVANE_ABOUT_SITE: '' },
      { phone: '01 23 45 67 89', site: 'https://www.tarvik.example/' },
    ],
    ['a script address', { SELVANE_ABOUT_SITE: 'javascript:alert(1)' }, { site: 'https://www.tarvik.example/' }],
    [
      'real values',
      { SELVANE_ABOUT_PHONE: '05 00 00 00 00', SELVANE_ABOUT_SITE: 'https://tarvik.test/' },
      { phone: '05 00 00 00 00', site: 'https://tarvik.test/' },
    ],
  ])('reads its settings: %s', (_name, env, expected) => {
    const s = aboutSettings(env);
    // Only the keys a row names are compared, so the script row checks the site alone.
    expect(s).toMatchObject(expected);
    expect(s.logo).not.toBe('');
  });

  it('is the About tab card, built once', async () => {
    // Until loadCards has resolved, building the card throws, because the panel's module is still
    // null.
    const about = createAbout();
    about.pageLoad?.();
    // Its panel loads apart, after the first screen.
    await about.loadCards!();
    const card = builtCard(about, 'aboutPanel');
    expect(card).toMatchObject({ id: 'aboutPanel', title: 'A propos', iconCls: 'info' });
    // Building again must give back the same element: the panel is kept after the first build, not
    // made anew.
    expect(about.cards!.aboutPanel.build().element).toBe(card.element);
  });
});
