// The About card's panel: who made the app, with the maker's logo, telephone and site.
// Loaded apart from the first screen; ./about puts the card in the deck.
import sheet from './about.css?inline';
import { addSheet } from '../../touch/dom';
import { shell } from '../../platform/shell';
import { ABOUT_LOGO_ALT, ABOUT_MAKER, ABOUT_PHONE, ABOUT_TAB } from '../../texts.fr';
import { openLinksOutside } from '../../touch/html';
import logoDefault from './tarvik-logo.svg?url';

addSheet(sheet);

const PHONE_DEFAULT = '01 23 45 67 89';
const SITE_DEFAULT = 'https://www.tarvik.example/';

export interface AboutSettings {
  logo: string;
  phone: string;
  site: string;
}

function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Only web addresses may become links; anything else falls back to the default. */
function webAddress(value: string, fallback: string): string {
  try {
    const url = new URL(value, document.baseURI);
    if (url.protocol === 'https:' || url.protocol === 'http:') return value;
  } catch {
    // not an address
  }
  return fallback;
}

// Each by name: the build puts in these values only, never the whole environment.
const BUILT_SETTINGS: Record<string, unknown> = {
  SELVANE_ABOUT_LOGO: import.meta.env.SELVANE_ABOUT_LOGO,
  SELVANE_ABOUT_PHONE: import.meta.env.SELVANE_ABOUT_PHONE,
  SELVANE_ABOUT_SITE: import.meta.env.SELVANE_ABOUT_SITE,
};

export function aboutSettings(env: Record<string, unknown> = BUILT_SETTINGS): AboutSettings {
  const logo = setting(env.SELVANE_ABOUT_LOGO);
  const phone = setting(env.SELVANE_ABOUT_PHONE);
  const site = setting(env.SELVANE_ABOUT_SITE);
  return {
    logo: logo ? webAddress(logo, logoDefault) : logoDefault,
    phone: phone || PHONE_DEFAULT,
    site: site ? webAddress(site, SITE_DEFAULT) : SITE_DEFAULT,
  };
}

function externalLink(href: string): HTMLAnchorElement {
  const a = document.createElement('a');
  a.href = href;
  a.target = '_blank';
  a.rel = 'noopener';
  return a;
}

// What reads as a telephone number: digits with the usual separators, an international + first.
const PHONE_NUMBER = /^\+?[\d\s.()/-]+$/;

/** The tel: address of a telephone number as people write it; null for anything else. */
function telAddress(phone: string): string | null {
  if (!PHONE_NUMBER.test(phone)) return null;
  const international = phone.startsWith('+');
  // "+33 (0)1 …": the trunk 0 in brackets is dialled at home only.
  const digits = (international ? phone.replace(/\(0\)/g, '') : phone).replace(/\D/g, '');
  if (digits.length < 2) return null;
  return `tel:${international ? '+' : ''}${digits}`;
}

/** The number as a link that calls it, or as text when it is no number. */
function phoneItem(phone: string): Node {
  const tel = telAddress(phone);
  if (tel === null) return document.createTextNode(phone);
  const a = document.createElement('a');
  a.href = tel;
  a.className = 'about-phone';
  a.textContent = phone;
  return a;
}

/** Built from DOM nodes: the settings never pass through markup. */
export function buildAboutPanel(settings: AboutSettings = aboutSettings()): HTMLElement {
  const root = document.createElement('div');
  root.id = 'aboutPanel';
  root.className = 'about-panel';

  const heading = document.createElement('h1');
  heading.textContent = ABOUT_TAB;

  const band = document.createElement('div');
  band.className = 'about-band';
  const logoLink = externalLink(settings.site);
  const logo = document.createElement('img');
  logo.src = settings.logo;
  logo.alt = ABOUT_LOGO_ALT;
  // Fetched when the card first shows, not with the first screen.
  logo.loading = 'lazy';
  logoLink.append(logo);
  band.append(logoLink);

  const body = document.createElement('p');
  body.className = 'about-text';
  const siteLink = externalLink(settings.site);
  siteLink.textContent = settings.site;
  body.append(
    ABOUT_MAKER,
    document.createElement('br'),
    document.createElement('br'),
    ABOUT_PHONE,
    phoneItem(settings.phone),
    document.createElement('br'),
    document.createElement('br'),
    siteLink,
  );

  root.append(heading, band, body);
  // The maker's site opens in the system browser and the number in the phone's dialler,
  // never in the app's own page.
  openLinksOutside(root, (url) => shell().openExternal(url));
  return root;
}
