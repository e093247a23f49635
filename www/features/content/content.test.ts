/*
 * Tests the content feature from the outside, through the card it renders and the requests it
 * sends. A stubbed fetch puts each request in `sent`, and the test answers it by hand, so the
 * states before and after an answer can both be looked at. The usual path is `openTree`, which
 * makes the feature, builds its card and answers the tree read, then `tap` on a row, then an
 * answer to the page or form request, then checks on the DOM. The tests share module variables:
 * `beforeEach` renews the requests, the alert lists and the console spy, while the feature and its
 * card change only when `initContent` and `buildContentCard` run, in that order.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the lists its factory uses are made with `vi.hoisted`,
 * which is moved up with it.
 */
const fx = vi.hoisted(() => ({ plain: [] as string[], external: [] as string[] }));
// This shell has just two methods, each noting its argument. Code under test that called another
// one would fail with a TypeError.
vi.mock('../../platform/shell', () => ({
  shell: () => ({
    plainAlert: (m: string) => fx.plain.push(m),
    openExternal: (u: string) => fx.external.push(u),
  }),
}));

import { builtCard } from '../../../test/app-kit';
import type { CardSpec } from '../../touch/deck';
import { Deck } from '../../touch/deck';
import { createContent, readTree, type ContentFeature } from './content';

/** A new process: the feature made anew, as the main module makes it. */
let content: ContentFeature;
/** The tree browser's card, once built. */
let cardElement: HTMLElement;
/**
 * `pageLoad` is what starts the tree read, with no card needed. The request is looked for only
 * after a `settle`, as the first test does.
 */
function initContent(): void {
  content = createContent();
  content.pageLoad!();
}
/**
 * Keeps the element for `rows`, `backButton` and `viewer`, which search in it. Call it after
 * `initContent`, or the card would belong to the feature of an earlier test.
 */
function buildContentCard(): CardSpec {
  const card = builtCard(content, 'nestedList');
  cardElement = card.element;
  return card;
}

/** A request seen by the stubbed fetch, answered when the test says so. */
interface Sent {
  url: string;
  init?: RequestInit;
  /**
   * Resolves only after `settle`, so a test that awaits it can check the DOM on the next line.
   */
  reply(body: string, status?: number): Promise<void>;
  /**
   * Stands for no connection at all: fetch rejects. An error status is a `reply` instead, since
   * fetch resolves for those.
   */
  fail(): Promise<void>;
}

/**
 * In the order of sending, so index 0 of a filtered list is the oldest request of its kind.
 */
let sent: Sent[];
let log: MockInstance<typeof console.log>;

/** Lets the request layer's promise chains run. */
async function settle(): Promise<void> {
  // Ten turns of the microtask queue, then a timer. The timer's callback runs only once the
  // pending microtasks have run out, so a chain longer than ten steps still gets to its end.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((ok) => setTimeout(ok, 0));
}

function stubFetch(): void {
  vi.stubGlobal(
    'fetch',
    (url: string, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        // The promise's executor runs at once, so the request is in `sent` as soon as fetch is
        // called, while the caller goes on waiting for an answer.
        sent.push({
          url,
          init,
          // Only the first answer to a request counts: its promise settles once, and a later
          // `reply` or `fail` on the same entry changes nothing.
          async reply(body, status = 200) {
            resolve(new Response(body, { status }));
            await settle();
          },
          async fail() {
            reject(new TypeError('network down'));
            await settle();
          },
        });
      }),
  );
}

/**
 * Mixes the forms a node may take: a number and texts as ids, a label with an entity and a tag
 * (shown as "L'équipe"), and leaves written in three ways: without `items`, with an empty `items`,
 * and with `leaf: true`.
 */
const TREE = {
  items: [
    {
      id: 1,
      text: 'Le cabinet',
      items: [
        { id: '11', text: 'Présentation' },
        { id: '12', text: 'L&#39;<i>équipe</i>', items: [{ id: '121', text: 'Claire Morel', items: [] }] },
      ],
    },
    { id: '2', text: 'Urgences', leaf: true },
  ],
};

const treeReads = () => sent.filter((s) => s.url.includes('/tkcontent/tree/'));
const pageReads = () => sent.filter((s) => s.url.includes('/tkcontent/get/'));

/**
 * Panes already left may still be in the card, so the level on screen is the last pane that is not
 * hidden. With no such pane the list is empty.
 */
function rows(): HTMLButtonElement[] {
  const panes = Array.from(cardElement.querySelectorAll<HTMLElement>('.tk-nl-pane')).filter((p) => !p.hidden);
  return Array.from(panes[panes.length - 1]?.querySelectorAll<HTMLButtonElement>('.tk-nl-item') ?? []);
}
const rowTexts = () => rows().map((r) => r.textContent);
/** Taps a row of the level on top; a leaf's request is sent by then. */
async function tap(label: string): Promise<void> {
  // The label is compared with the row's whole text as shown, so pass "L'équipe" and not the
  // markup of the tree. An unknown label throws with the list of rows, which tells more than a
  // click on nothing.
  const row = rows().find((r) => r.textContent === label);
  if (!row) throw new Error(`no row ${label} in ${rowTexts().join(', ')}`);
  row.click();
  await settle();
}
const backButton = () => cardElement.querySelector<HTMLButtonElement>('.tk-back')!;
/** The page viewer on top. */
const viewer = () => {
  // Hidden panes count here, unlike in `rows`: the last one in the document is taken. Tests that
  // go back while a page is being read keep the element in a variable first.
  const panes = cardElement.querySelectorAll<HTMLElement>('.tk-nl-detail');
  return panes[panes.length - 1]?.querySelector<HTMLElement>('.ux-code') ?? null;
};

/** The app's page load and launch, as far as the content card goes, with the tree read as given. */
async function openTree(reply: string = JSON.stringify(TREE)): Promise<HTMLElement> {
  // The `settle` below must come before the answer, so that the tree read is in `sent`. Index 0 is
  // this feature's read because `beforeEach` has just emptied the list.
  initContent();
  const card = buildContentCard();
  document.body.append(card.element);
  await settle();
  await treeReads()[0].reply(reply);
  return card.element;
}

// The card's module loads apart, after the first screen.
beforeAll(async () => {
  // Called on an instance that is then dropped. The tests build cards from new instances without
  // loading again, so they rely on the loaded module being shared between instances.
  await createContent().loadCards!();
});

beforeEach(() => {
  // Without animations a change of level is complete at once: several tests read the rows straight
  // after a click on the back button, with no wait.
  Deck.animations = false;
  sent = [];
  fx.plain.length = 0;
  fx.external.length = 0;
  stubFetch();
  // A new spy for each test, silent and starting with no calls, so the indexes in `log.mock.calls`
  // count from the test's own first message.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the content tree', () => {
  it('is read once, at page load, before any card exists; shows the loading text until it arrives', async () => {
    initContent();
    await settle();
    // One read already, though no card has been built yet.
    expect(treeReads()).toHaveLength(1);
    expect(treeReads()[0].url).toBe('/tkmobile/mobile/tkcontent/tree/lg:fr');
    const card = buildContentCard();
    document.body.append(card.element);
    expect(card).toMatchObject({ id: 'nestedList', title: 'Psy', iconCls: 'user' });
    expect(card.element.textContent).toContain('Chargement...');
    await treeReads()[0].reply(JSON.stringify(TREE));
    expect(rowTexts()).toEqual(['Le cabinet', 'Urgences']);
    await settle();
    // Neither building the card nor the arrival of the reply may send a second read.
    expect(treeReads()).toHaveLength(1);
  });

  // The first three replies are valid JSON of the wrong shape and must end like a broken
  // connection. The bare list holds a good node, yet is refused because the list is expected under
  // `items`.
  it.each([
    ['an object without items', (s: Sent) => s.reply('{"tree": []}')],
    ['items that are not a list', (s: Sent) => s.reply('{"items": "Le cabinet"}')],
    ['a bare list', (s: Sent) => s.reply('[{"id": "1", "text": "Le cabinet"}]')],
    ['a reply that is not JSON', (s: Sent) => s.reply('<html>portail</html>')],
    ['an error status', (s: Sent) => s.reply('error', 500)],
    ['no connection', (s: Sent) => s.fail()],
  ])('%s is a failed read: no rows, no message, not read again', async (_label, answer) => {
    initContent();
    const card = buildContentCard();
    document.body.append(card.element);
    await settle();
    await answer(treeReads()[0]);
    expect(rows()).toHaveLength(0);
    // One message, the failure's: the tree is not said to be empty as well.
    expect(card.element.querySelector('.tk-nl-pane')!.textContent).toBe('');
    // `textContent` joins the message and the button's label with no space between them, hence
    // "chargées.Réessayer".
    expect(card.element.querySelector('[role="alert"]')!.textContent).toBe(
      "Les pages n'ont pas pu être chargées.Réessayer",
    );
    // A failed tree read shows its notice in the card only; a page that cannot be reached also
    // raises an alert.
    expect(fx.plain).toEqual([]);
    await settle();
    expect(treeReads()).toHaveLength(1);
  });

  it('keeps labels and ids as texts, drops what is not a node, and takes any depth', () => {
    let deep: unknown = { id: 'leaf', text: 'fond' };
    // Wraps the leaf 50,000 times, from the inside out. A reader that called itself for each level
    // would risk overflowing the call stack at this depth.
    for (let i = 0; i < 50_000; i++) deep = { id: i, text: i, items: [deep] };
    // The deep node comes first, so `slice(0, 1)` picks it out; `null`, the text and the array
    // after it only have to cause no error here.
    const [top] = readTree([deep, null, 'x', [1], { text: { a: 1 }, id: null, items: [7, { id: true }] }]).slice(0, 1);
    let node = top;
    let depth = 0;
    while (node.items?.length) {
      node = node.items[0];
      depth++;
    }
    // One step down for each wrapping, so no level was lost or cut off. The walk above is a loop
    // for the same reason of depth.
    expect(depth).toBe(50_000);
    expect(node).toEqual({ text: 'fond', id: 'leaf' });
    // An object as label and a null id both become empty texts, and the node stays. Among its
    // children the bare 7 is dropped, while `{ id: true }` is kept with the id "true" and an empty
    // label.
    expect(readTree([{ text: { a: 1 }, id: null, items: [7, { id: true }] }])).toEqual([
      { text: '', id: '', items: [{ text: '', id: 'true' }] },
    ]);
    expect(readTree([{ id: 5, text: 'x' }])[0]).toEqual({ text: 'x', id: '5' });
  });
});

describe('the tree browser and the page viewer', () => {
  // `path` lists the rows tapped on the way to the leaf. The back button must read the last of
  // them, or "Retour" when the list is empty.
  it.each([
    ['at the top level', [], 'Urgences', 'Retour'],
    ['one level down', ['Le cabinet'], 'Présentation', 'Le cabinet'],
    ['two levels down', ['Le cabinet', "L'équipe"], 'Claire Morel', "L'équipe"],
  ])('a leaf %s: the back button reads its parent', async (_label, path, leaf, back) => {
    await openTree();
    for (const label of path) await tap(label);
    await tap(leaf);
    expect(backButton().textContent).toBe(back);
    // The page request is left unanswered, so the viewer still shows the loading text.
    expect(viewer()!.textContent).toBe('Chargement...');
  });

  it('goes back up one level at a time', async () => {
    await openTree();
    await tap('Le cabinet');
    await tap("L'équipe");
    expect(rowTexts()).toEqual(['Claire Morel']);
    backButton().click();
    expect(rowTexts()).toEqual(['Présentation', "L'équipe"]);
    backButton().click();
    expect(rowTexts()).toEqual(['Le cabinet', 'Urgences']);
    // Passes whether the button itself is hidden or something around it is.
    expect(backButton().hidden || backButton().closest('[hidden]') !== null).toBe(true);
  });

  it('two taps on the same leaf make two viewers and send two requests', async () => {
    await openTree();
    await tap('Le cabinet');
    await tap('Présentation');
    const first = viewer();
    backButton().click();
    await tap('Présentation');
    const second = viewer();
    // A viewer is not reused, even for the same leaf.
    expect(second).not.toBe(first);
    expect(pageReads()).toHaveLength(2);
    for (const r of pageReads()) expect(r.url).toMatch(/^\/tkmobile\/mobile\/tkcontent\/get\/lg:fr\?q=11&_dc=/);
    // Both addresses match the pattern above, so only what follows `_dc=` can make them differ.
    expect(pageReads()[0].url).not.toBe(pageReads()[1].url);
  });

  it('logs the record and the viewer on the tap, then the reply, and shows the page sanitized', async () => {
    await openTree();
    await tap('Urgences');
    const box = viewer()!;
    expect(box.querySelector('pre')!.textContent).toBe('Chargement...');
    // The tap logs twice before any reply: the record, then the viewer. The viewer is only counted
    // here and is checked by the next expectation.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      expect.objectContaining({ id: '2', text: 'Urgences' }),
      expect.anything(),
    ]);
    expect(log.mock.calls[1][0]).toMatchObject({ element: box });
    const reply = {
      contenu:
        '<div id="tkcontent"><h1>Urgences</h1><img src="x.png" onerror="alert(1)"><script>alert(2)</script></div>',
    };
    await pageReads()[0].reply(JSON.stringify(reply));
    // The log gets the reply as parsed, with its script still in the text; the sanitizing shows
    // only in the viewer.
    expect(log.mock.calls[2][0]).toEqual(reply);
    expect(box.querySelector('pre')).toBeNull();
    expect(box.querySelector('#tkcontent h1')!.textContent).toBe('Urgences');
    expect(box.querySelector('script')).toBeNull();
    // The image stays and loses only its handler, whereas the script element is removed whole.
    expect(box.querySelector('img')!.hasAttribute('onerror')).toBe(false);
    expect(box.textContent).not.toContain('Chargement...');
    expect(fx.plain).toEqual([]);
  });

  // The four cases end with the same notice but differ in the alert: no connection and an error
  // status raise one, a reply that arrived but cannot be used does not.
  it.each([
    ['the service cannot be reached', (s: Sent) => s.fail(), ['Serveur Indisponible']],
    ['an error status', (s: Sent) => s.reply('Page introuvable', 404), ['Serveur Indisponible']],
    ['a reply that is not JSON', (s: Sent) => s.reply('<html>portail Wi-Fi</html>'), []],
    ['a reply without a page text', (s: Sent) => s.reply('{"contenu": null}'), []],
  ])('when %s the failure notice takes the place of "Chargement..."', async (_label, answer, alerts) => {
    await openTree();
    await tap('Urgences');
    await answer(pageReads()[0]);
    const box = viewer()!;
    // The viewer is hidden rather than removed, and the notice is in the element right after it.
    expect(box.hidden).toBe(true);
    expect(box.nextElementSibling!.querySelector('[role="alert"]')!.textContent).toBe(
      "Cette page n'a pas pu être chargée.Réessayer",
    );
    expect(fx.plain).toEqual(alerts);
  });

  it('a page reply that comes after going back still fills its own viewer', async () => {
    await openTree();
    await tap('Urgences');
    const box = viewer()!;
    // Going back does not cancel the read: the reply is written to the viewer that was left, and
    // the list on screen stays as it is.
    backButton().click();
    await pageReads()[0].reply('{"contenu": "<p>Tard</p>"}');
    expect(box.textContent).toBe('Tard');
    expect(rowTexts()).toEqual(['Le cabinet', 'Urgences']);
  });

  it('a link in a page opens outside the app; a form in it does not navigate', async () => {
    await openTree();
    await tap('Urgences');
    const box = viewer()!;
    await pageReads()[0].reply(
      JSON.stringify({
        contenu:
          '<a href="https://example.org/info">info</a><svg><a href="https://example.org/plan"><text>plan</text></a></svg>' +
          '<form id="tk_simplecontact" action="/ailleurs"><input type="submit" value="Envoyer"></form>',
      }),
    );
    // The second target is a text inside an SVG link, so the click does not land on the link
    // itself and the handler has to find the link around it.
    for (const target of [box.querySelector('a')!, box.querySelector('svg text')!]) {
      expect(target.closest('a')!.getAttribute('target')).toBe('_blank');
      // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
      // did.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
      target.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
    }
    expect(fx.external).toEqual(['https://example.org/info', 'https://example.org/plan']);
    const form = box.querySelector('form')!;
    // Two separate barriers: the form has lost its `action`, and its submit event is stopped as
    // well.
    expect(form.hasAttribute('action')).toBe(false);
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });
});

describe('a form in a page', () => {
  const CONTACT = '/tkmobile/mobile/tkcontent/contact/lg:fr';
  // The submit button has no name, so it must not appear among the fields sent. An empty `method`
  // writes an empty attribute; leaving the argument out gives "post".
  const formPage = (action: string, method = 'post') =>
    JSON.stringify({
      contenu:
        `<form id="tk_simplecontact" method="${method}" action="${action}"><div class="titre">Formulaire</div>` +
        '<input type="text" name="nom"><input type="text" name="email"><textarea name="message"></textarea>' +
        '<input type="submit" value="Envoyer"></form>',
    });
  const posts = () => sent.filter((s) => s.url.includes('/contact/'));

  /** The page on screen, its fields filled; submit() presses "Envoyer". */
  async function filledForm(action = CONTACT, method?: string) {
    await openTree();
    await tap('Urgences');
    await pageReads()[0].reply(formPage(action, method));
    const box = viewer()!;
    const form = box.querySelector('form')!;
    const field = (name: string) => form.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
    field('nom').value = 'Anne Petit';
    field('email').value = 'anne@exemple.fr';
    field('message').value = 'Bonjour,\nun rendez-vous ?';
    const button = form.querySelector<HTMLInputElement>('input[type="submit"]')!;
    // Sends the submit event to the form directly instead of clicking the button. A disabled
    // button would swallow the click, so a second call here really tests the app's own guard
    // against sending twice. The event is returned so that a test can look at `defaultPrevented`.
    const submit = () => {
      const e = new Event('submit', { bubbles: true, cancelable: true });
      form.dispatchEvent(e);
      return e;
    };
    // Null means that no status line was made at all, which differs from a line that is there but
    // empty.
    const status = () => form.querySelector('.page-form-status')?.textContent ?? null;
    const values = () => ['nom', 'email', 'message'].map((n) => field(n).value);
    return { form, field, button, submit, status, values };
  }

  it('is sent by the app to the service, busy until the answer, then says "Message envoyé" and empties', async () => {
    const f = await filledForm();
    expect(f.submit().defaultPrevented).toBe(true);
    // A second press while in flight sends nothing more.
    f.submit();
    await settle();
    expect(posts()).toHaveLength(1);
    const [post] = posts();
    // The page gives a path only; the address sent is absolute, unlike that of the tree read.
    expect(post.url).toBe(`http://127.0.0.1${CONTACT}`);
    expect(post.init?.method).toBe('POST');
    const headers = new Headers(post.init?.headers);
    expect(headers.get('accept')).toBe('application/json');
    expect(headers.get('content-type')).toMatch(/^application\/x-www-form-urlencoded/);
    // Compared as a list of pairs, which fixes the order of the fields and shows that nothing else
    // was sent.
    expect([...new URLSearchParams(String(post.init?.body))]).toEqual([
      ['nom', 'Anne Petit'],
      ['email', 'anne@exemple.fr'],
      ['message', 'Bonjour,\nun rendez-vous ?'],
    ]);
    expect([f.button.disabled, f.button.classList.contains('tk-busy'), f.button.getAttribute('aria-busy')]).toEqual([
      true,
      true,
      'true',
    ]);
    await post.reply('{"sent":true}');
    expect(f.status()).toBe('Message envoyé');
    expect(f.form.querySelector('.page-form-status')!.getAttribute('role')).toBe('status');
    expect(f.values()).toEqual(['', '', '']);
    expect([f.button.disabled, f.button.hasAttribute('aria-busy'), f.button.classList.contains('tk-busy')]).toEqual([
      false,
      false,
      false,
    ]);
    expect(fx.plain).toEqual([]);
    // Free again: the next press sends again.
    f.field('nom').value = 'Anne';
    f.submit();
    await settle();
    expect(posts()).toHaveLength(2);
  });

  // The service's own words are shown only when `error` is a text; otherwise the general message
  // takes their place. In the case with an object as `error`, the field named beside it is not
  // marked either.
  it.each([
    [
      'a refusal of one field',
      (s: Sent) => s.reply('{"error":"Le courriel n’a pas la forme d’une adresse.","field":"email"}', 400),
      'Le courriel n’a pas la forme d’une adresse.',
      'email',
    ],
    [
      'too many messages',
      (s: Sent) => s.reply('{"error":"Trop de messages envoyés. Réessayez dans 9 minutes."}', 429),
      'Trop de messages envoyés. Réessayez dans 9 minutes.',
      null,
    ],
    ['the service down', (s: Sent) => s.fail(), 'Serveur Indisponible', null],
    ['an error page', (s: Sent) => s.reply('<h1>Bad gateway</h1>', 502), 'Serveur Indisponible', null],
    [
      'a field error that is no text',
      (s: Sent) => s.reply('{"error":{"x":1},"field":"nom"}', 400),
      'Serveur Indisponible',
      null,
    ],
    // Not known to be stored: the user is not told it was sent.
    [
      'a reply that is not the answer',
      (s: Sent) => s.reply('<html>portail Wi-Fi</html>'),
      'Serveur Indisponible',
      null,
    ],
  ])('%s: its text under the form, and everything typed stays', async (_label, answer, text, invalid) => {
    const f = await filledForm();
    f.submit();
    await settle();
    await answer(posts()[0]);
    expect(f.status()).toBe(text);
    expect(f.values()).toEqual(['Anne Petit', 'anne@exemple.fr', 'Bonjour,\nun rendez-vous ?']);
    // Only the named field may carry the mark; with no usable field the list is empty.
    expect([...f.form.querySelectorAll('[aria-invalid="true"]')].map((el) => el.getAttribute('name'))).toEqual(
      invalid ? [invalid] : [],
    );
    if (invalid)
      expect(f.field(invalid).getAttribute('aria-describedby')).toBe(f.form.querySelector('.page-form-status')!.id);
    expect(f.button.disabled).toBe(false);
    // Sent again and taken: the mark of the field goes.
    f.submit();
    await settle();
    await posts()[1].reply('{"sent":true}');
    // Looks for the attribute with any value, so it must have been removed and not just set to
    // "false".
    expect([f.status(), f.form.querySelectorAll('[aria-invalid]').length]).toEqual(['Message envoyé', 0]);
  });

  it('once sent, gives way to the confirmation, with a button that brings the form back empty', async () => {
    const f = await filledForm();
    f.submit();
    await settle();
    await posts()[0].reply('{"sent":true}');
    const line = f.form.querySelector<HTMLElement>('.page-form-status')!;
    // The class names of the form's direct children that are not hidden, in document order; a
    // child without a class gives an empty text.
    const shown = () => [...f.form.children].filter((el) => !(el as HTMLElement).hidden).map((el) => el.className);
    expect(shown()).toEqual(['page-form-status', 'page-form-again']);
    expect(line.dataset.outcome).toBe('sent');
    // The fields and the pressed button are hidden by now, so the focus goes to the confirmation.
    expect(document.activeElement).toBe(line);
    const again = f.form.querySelector<HTMLButtonElement>('.page-form-again')!;
    expect([again.textContent, again.type]).toEqual(['Écrire un autre message', 'button']);
    again.click();
    // The four empty texts are the three fields and the submit button, which have no class. The
    // status line is still shown, but empty, and the "again" button is no longer among them.
    expect(shown()).toEqual(['titre', '', '', '', '', 'page-form-status']);
    expect([f.status(), line.dataset.outcome, f.values()]).toEqual(['', undefined, ['', '', '']]);
    expect(document.activeElement).toBe(f.field('nom'));
    // A refusal after that shows beside its field again.
    f.field('email').value = 'x';
    f.submit();
    await settle();
    await posts()[1].reply('{"error":"Le courriel n’a pas la forme d’une adresse.","field":"email"}', 400);
    // The same line element is used again, moved from the foot of the form to just after the
    // refused field.
    expect([f.field('email').nextElementSibling, line.dataset.outcome]).toEqual([line, 'refused']);
  });

  it.each([
    ['names a field: right after that field', '{"error":"Indiquez votre nom.","field":"nom"}', 'nom', 'refused'],
    ['names none: at the foot of the form', '{"error":"Trop de messages envoyés."}', null, 'refused'],
  ])('a refusal that %s, in the refusal style', async (_label, body, after, outcome) => {
    const f = await filledForm();
    f.submit();
    await settle();
    await posts()[0].reply(body, 400);
    const line = f.form.querySelector<HTMLElement>('.page-form-status')!;
    expect(line.dataset.outcome).toBe(outcome);
    if (after) expect(f.field(after).nextElementSibling).toBe(line);
    else expect(f.form.lastElementChild).toBe(line);
    // Nothing of the form is hidden.
    expect([...f.form.children].filter((el) => (el as HTMLElement).hidden)).toEqual([]);
  });

  // An address elsewhere is handed to the shell to open. A script address and an empty one are
  // neither sent nor opened.
  it.each([
    ['an address outside the service', 'https://ailleurs.example/contact', ['https://ailleurs.example/contact']],
    ['a script address', 'javascript:alert(1)', []],
    ['no address', '', []],
  ])('with %s: never sent from inside the app', async (_label, action, opened) => {
    const f = await filledForm(action);
    expect(f.submit().defaultPrevented).toBe(true);
    await settle();
    // The tree and page reads are left out by their path, so a request remaining here would be the
    // form's.
    expect(sent.filter((s) => !s.url.includes('/tkcontent/'))).toEqual([]);
    expect(fx.external).toEqual(opened);
    // No status line either: nothing was sent, so there is no outcome to tell.
    expect(f.status()).toBeNull();
  });

  it('a form without a method is sent as a GET, its fields in the query', async () => {
    // The empty text keeps the default "post" out; the attribute itself is then removed, so that
    // the form has no method at all.
    const f = await filledForm('/tkmobile/mobile/search/lg:fr', '');
    f.form.removeAttribute('method');
    f.submit();
    await settle();
    const [get] = sent.filter((s) => s.url.includes('/search/'));
    expect(get.init?.method).toBe('GET');
    // `new URL` without a base accepts only an absolute address, so this line checks that too.
    expect(new URL(get.url).searchParams.get('nom')).toBe('Anne Petit');
  });
});

describe('waiting and failing', () => {
  const treeSlot = () => cardElement.querySelector<HTMLElement>('.content-tree-status')!;
  /** The read state under the page viewer on top. */
  const pageSlot = () => {
    const panes = cardElement.querySelectorAll<HTMLElement>('.tk-nl-detail');
    return panes[panes.length - 1]?.querySelector<HTMLElement>('.content-page-status') ?? null;
  };
  // The result may be null in spite of its type: once a retry has started, the button can be gone.
  const retryIn = (el: HTMLElement) => el.querySelector<HTMLButtonElement>('.tk-notice-retry')!;

  it('a tree that failed at start says so with "Réessayer", and is read again each time the card is shown until it succeeds', async () => {
    initContent();
    const card = buildContentCard();
    document.body.append(card.element);
    await settle();
    await treeReads()[0].fail();
    expect(cardElement.querySelector('.tk-nl-pane')!.textContent).toBe('');
    expect(treeSlot().querySelector('[role="alert"]')!.textContent).toBe(
      "Les pages n'ont pas pu être chargées.Réessayer",
    );
    // Called by hand, in place of the deck showing the card.
    card.onBeforeShow!();
    await settle();
    expect(treeReads()).toHaveLength(2);
    expect(treeSlot().hidden).toBe(true);
    expect(cardElement.querySelector('.tk-nl-pane [role="status"]')!.textContent).toBe('Chargement...');
    // Shown again while it is read: nothing more is sent.
    card.onBeforeShow!();
    await settle();
    // Still two: a read in flight keeps a new showing of the card from starting another.
    expect(treeReads()).toHaveLength(2);
    await treeReads()[1].reply('error', 500);
    retryIn(treeSlot()).click();
    // The second press of a double tap. Whether the button is gone or still there, the count below
    // must be three: the first read, the one on showing, and one retry.
    retryIn(treeSlot())?.click();
    await settle();
    expect(treeReads()).toHaveLength(3);
    await treeReads()[2].reply(JSON.stringify(TREE));
    expect(rowTexts()).toEqual(['Le cabinet', 'Urgences']);
    expect(treeSlot().hidden).toBe(true);
    card.onBeforeShow!();
    await settle();
    // After a success, showing the card again reads nothing.
    expect(treeReads()).toHaveLength(3);
  });

  it('a page being read shows the indicator; one not read says so with "Réessayer", which asks for it again', async () => {
    await openTree();
    await tap('Urgences');
    expect(pageSlot()!.querySelector('[role="status"]')!.textContent).toBe('Chargement...');
    await pageReads()[0].fail();
    expect(fx.plain).toEqual(['Serveur Indisponible']);
    expect(viewer()!.hidden).toBe(true);
    expect(pageSlot()!.textContent).toBe("Cette page n'a pas pu être chargée.Réessayer");
    retryIn(pageSlot()!).click();
    await settle();
    // Read again: the loading text is back, the notice gone.
    expect([viewer()!.hidden, viewer()!.querySelector('pre')!.textContent]).toEqual([false, 'Chargement...']);
    expect(pageSlot()!.querySelector('[role="alert"]')).toBeNull();
    expect(pageReads()).toHaveLength(2);
    // The retry asks for the same page, id "2", in a new request.
    expect(pageReads()[1].url).toMatch(/\?q=2&_dc=/);
    await pageReads()[1].reply('<html>portail</html>');
    // Still the single alert of the first failure: the unreadable reply brings back the notice,
    // but adds no alert.
    expect(fx.plain).toEqual(['Serveur Indisponible']);
    retryIn(pageSlot()!).click();
    await settle();
    await pageReads()[2].reply('{"contenu": "<p>Urgences</p>"}');
    expect(viewer()!.textContent).toBe('Urgences');
    // After a success the slot under the viewer is hidden, so the old notice cannot stay beside
    // the page.
    expect(pageSlot()!.hidden).toBe(true);
  });
});
