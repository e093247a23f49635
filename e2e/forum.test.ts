// The forum driven like a person: browse, read as a visitor, log in, reply, open a topic.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectAlerts, DEMO, logIn, onCard, pullDown, tapTab, waitForDeck, type Env } from './harness';
import { SHOTS, tabBarShown, withEnv } from './setup';

let env: Env;
withEnv((e) => (env = e));

/**
 * Counts every row of the card's list. For a member the topic list also contains a "Nouveau sujet"
 * row, so the tests choose rows by their text and not by position.
 */
function rows(page: Page, card: string) {
  return page.locator(`#${card} .tk-list-item`);
}

/**
 * Needs a card where the tab bar is showing, since it starts from the "Forum" tab. The title must
 * match a single row, as a click on several matches is an error in Playwright. It returns once a
 * first topic row is there, so callers can query the list directly.
 */
async function openForum(page: Page, title: string): Promise<void> {
  await tapTab(page, 'Forum');
  await onCard(page, 'forum');
  await rows(page, 'forum').filter({ hasText: title }).click();
  await onCard(page, 'topic');
  await rows(page, 'topic').first().waitFor();
}

/**
 * Expects the topic card to be open already. Where several rows contain the title, the topmost is
 * taken.
 */
async function openTopic(page: Page, title: string): Promise<void> {
  await rows(page, 'topic').filter({ hasText: title }).first().click();
  await onCard(page, 'posts');
}

/** The tabs shown as selected: the one that stands for where the user is. */
function selectedTabs(page: Page): Promise<string[]> {
  return page.getByRole('tab', { selected: true }).allInnerTexts();
}

/**
 * Waits for an exact number of rows: a list that overshoots n never satisfies it. The card and the
 * count travel in one array because waitForFunction passes a single argument to the page, and "as
 * const" keeps their separate types.
 */
async function waitForCount(page: Page, card: string, n: number): Promise<void> {
  await page.waitForFunction(([c, count]) => document.querySelectorAll(`#${c} .tk-list-item`).length === count, [
    card,
    n,
  ] as const);
}

/**
 * The log is cleared before the app opens, so requests made while it loads are counted too. Each
 * test closes the context of the page it gets here.
 */
async function fresh(): Promise<{ page: Page; alerts: string[] }> {
  env.proxy.clearLog();
  const page = await env.open();
  const alerts = collectAlerts(page);
  await waitForDeck(page);
  return { page, alerts };
}

describe('forum', () => {
  it('browses forums and pages through a forum of 27 topics, newest first', async () => {
    const { page } = await fresh();
    await tapTab(page, 'Forum');
    await waitForCount(page, 'forum', 3);
    const entraide = rows(page, 'forum').filter({ hasText: 'Entraide et témoignages' });
    // The number of topics is fixed, but the number of posts is matched loosely as any digits.
    expect(await entraide.innerText()).toMatch(/27 sujets - \d+ posts\nDernière Activité: .+ - .+ par .+/);
    // Opening the tab reads the first page of forums once, not twice.
    expect(env.proxy.requests('/mobile/forum/lg:fr?start=0&limit=10&page=1')).toHaveLength(1);

    await openForum(page, 'Entraide et témoignages');
    // Inside a forum the tab bar is hidden; the end of this test checks that "Retour" brings it
    // back.
    expect(await tabBarShown(page)).toBe(false);
    await waitForCount(page, 'topic', 10);
    const first = await rows(page, 'topic').first().innerText();
    expect(first).toMatch(/Créé le .+ par .+\n\d+ posts? - \d+ vues?\nDernier Post:\s*\nLe .+ par .+/);

    // Reaching the bottom asks for the next ten topics: 10 rows become 20, then 27 because the
    // third page holds only seven.
    for (const n of [20, 27]) {
      await page.locator('#topic .tk-list-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await waitForCount(page, 'topic', n);
    }
    const topicReads = env.proxy.requests('/mobile/topics/').map((r) => r.url);
    // start follows from the page number, (page - 1) × 10: page 2 starts at 10 and page 3 at 20.
    // The null in the path stands where a member's key would go.
    expect(topicReads.some((u) => /\/topics\/\d+\/null\/lg:fr\?start=10&limit=10&page=2/.test(u))).toBe(true);
    expect(topicReads.some((u) => u.includes('start=20&limit=10&page=3'))).toBe(true);
    // The short third page ends the paging: no footer and no fourth page.
    await page.locator('#topic .tk-list-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // A request that must not happen gives nothing to wait for, so a short pause leaves it time to
    // appear in the log.
    await page.waitForTimeout(300);
    expect(await page.locator('#topic .tk-list-footer').isVisible()).toBe(false);
    expect(env.proxy.requests('page=4')).toHaveLength(0);

    await page.locator('#topic').getByRole('button', { name: 'Retour' }).click();
    await onCard(page, 'forum');
    expect(await tabBarShown(page)).toBe(true);
    await page.context().close();
  });

  it('lets a visitor read a topic, with the login prompt and no reply block; "Me Connecter" leads to the login card', async () => {
    const { page } = await fresh();
    await openForum(page, 'Vie du cabinet');
    // The row that opens a new topic is left out of the list for a visitor.
    expect(await page.locator('#topic').getByText('Nouveau sujet').count()).toBe(0);
    expect(await page.locator('#posts hr').count()).toBe(1);
    await openTopic(page, 'Bienvenue sur le forum');
    await page.locator('#posts').getByText('Bienvenue sur le forum du cabinet').waitFor();
    expect(await tabBarShown(page)).toBe(false);
    expect(
      await page.locator('#posts h2', { hasText: 'Vous devez être connecté pour répondre à ce sujet' }).isVisible(),
    ).toBe(true);
    expect(await page.locator('#posts textarea[name="message"]').isVisible()).toBe(false);
    expect(await page.locator('#posts').getByRole('button', { name: 'Poster' }).isVisible()).toBe(false);

    // The prompt's button goes to another card, where the tab bar must be back.
    await page.locator('#posts').getByRole('button', { name: 'Me Connecter' }).click();
    await onCard(page, 'parametres');
    expect(await tabBarShown(page)).toBe(true);
    await page.context().close();
  });

  it('lets a member reply, keeps the text when the service is down, and refuses an empty reply', async () => {
    const { page, alerts } = await fresh();
    // The login comes before the topic is opened, because the reply block is shown according to
    // who is reading.
    await logIn(page);
    await openForum(page, 'Ateliers et groupes');
    await openTopic(page, 'Pleine conscience en soirée');
    const area = page.locator('#posts textarea[name="message"]');
    const poster = page.locator('#posts').getByRole('button', { name: 'Poster' });
    expect(await area.isVisible()).toBe(true);
    expect(await page.locator('#posts h2', { hasText: 'Vous devez être connecté' }).isVisible()).toBe(false);

    await poster.click();
    // Alerts arrive asynchronously, so the list is polled; comparing the whole list also shows
    // that nothing was reported earlier.
    await expect.poll(() => alerts).toEqual(['Veuillez saisir un message']);

    env.proxy.down();
    await area.fill('Je suis intéressée par le programme.');
    await poster.click();
    // The alert about the empty message is still in the list, so only the last entry is compared.
    await expect.poll(() => alerts.at(-1)).toBe('Serveur Indisponible');
    env.proxy.up();
    await onCard(page, 'posts');
    // The failed post must leave the text in place, as the next tap sends it again without any
    // typing.
    expect(await area.inputValue()).toBe('Je suis intéressée par le programme.');

    await poster.click();
    await page.locator('#posts').getByText('Je suis intéressée par le programme.', { exact: false }).first().waitFor();
    await onCard(page, 'posts');
    // The field is emptied after the reply has been accepted, possibly a moment after the post
    // appears, hence the wait.
    await page.waitForFunction(() => (document.querySelector('#posts textarea') as HTMLTextAreaElement).value === '');
    // A topic that has merely been opened shows no tab bar to a visitor, but after a post the bar
    // is on screen with "Forum" selected.
    expect(await tabBarShown(page)).toBe(true);
    expect(await selectedTabs(page)).toEqual(['Forum']);
    await page.screenshot({ path: `${SHOTS}/reply-posted-tabs.png` });
    const posted = env.proxy.requests('/mobile/newpost/');
    // The attempt made while the service was down may be in the log as well, so the last entry is
    // read. URLSearchParams undoes the form encoding of accents and spaces before the comparison.
    expect(new URLSearchParams(posted.at(-1)!.body).get('message')).toBe('Je suis intéressée par le programme.');
    await page.context().close();
  });

  it('a double tap on "Poster" posts the reply once; the button shows it is busy meanwhile', async () => {
    const { page } = await fresh();
    await logIn(page);
    await openForum(page, 'Vie du cabinet');
    await openTopic(page, 'Stationnement autour du cabinet');
    const text = 'Une seule fois, merci.';
    await page.locator('#posts textarea[name="message"]').fill(text);
    // Keeps the first post pending for 800 ms, long enough for the second tap to arrive while it
    // is under way and for the busy state to be seen.
    env.proxy.fault('/mobile/newpost/', { kind: 'delay', ms: 800 }, 1);
    const poster = page.locator('#posts').getByRole('button', { name: 'Poster' });
    await poster.dblclick();
    await expect.poll(() => poster.getAttribute('aria-busy')).toBe('true');
    expect(await poster.isDisabled()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/poster-busy.png` });
    // The search is limited to the topic's own area because the same text was typed into the reply
    // field.
    await page.locator('#posts .topic-area').getByText(text).first().waitFor();
    await onCard(page, 'posts');
    // One request shows that the second tap sent nothing; the single copy on the page, checked
    // next, shows that the reply was not displayed twice either.
    expect(env.proxy.requests('/mobile/newpost/')).toHaveLength(1);
    expect(await page.locator('#posts .topic-area').getByText(text).count()).toBe(1);
    // The button has to be usable again afterwards, or no second reply could be written.
    expect(await poster.isDisabled()).toBe(false);
    await page.context().close();
  });

  it('opens a new topic, which shows in the list read again at once', async () => {
    const { page, alerts } = await fresh();
    await logIn(page);
    await openForum(page, 'Vie du cabinet');
    await rows(page, 'topic').filter({ hasText: 'Nouveau sujet' }).click();
    await onCard(page, 'newTopic');
    const form = page.locator('#newTopic');
    expect(await form.locator('h3').innerText()).toMatch(/nouveau sujet/i);
    await form.getByRole('button', { name: 'Poster' }).click();
    // With both fields empty, the missing title is the only thing reported.
    await expect.poll(() => alerts).toEqual(['Veuillez Saisir un titre']);

    await form.locator('input[name="title"]').fill("Horaires de l'été");
    await form.locator('textarea[name="message"]').fill('Le cabinet ferme-t-il en août ?');
    await form.getByRole('button', { name: 'Poster' }).click();
    // A successful post leads back to the list of topics, and the form is emptied so that the next
    // new topic starts blank.
    await onCard(page, 'topic');
    expect(await tabBarShown(page)).toBe(true);
    expect(await selectedTabs(page)).toEqual(['Forum']);
    expect(await form.locator('input[name="title"]').inputValue()).toBe('');
    // No pull-down: the list is read again after the post.
    await rows(page, 'topic').filter({ hasText: "Horaires de l'été" }).waitFor();
    // A pull-down reads it again too, and the topic stays.
    env.proxy.clearLog();
    await pullDown(page, 'topic');
    // The log was cleared just before the gesture, so this single read belongs to the pull-down
    // and not to the refresh that followed the post.
    await expect.poll(() => env.proxy.requests('/mobile/topics/').length).toBe(1);
    await rows(page, 'topic').filter({ hasText: "Horaires de l'été" }).waitFor();
    await page.context().close();
  });

  it("an empty forum's row has no last-activity line; 0 and 1 read in the singular", async () => {
    // Two forums of the service's own, for this case only: one new, one with a single post.
    const db = new Database(env.dbPath);
    // Foreign keys are enforced per connection. The cleanup below deletes only the two forums and
    // leaves their topic and post to the references between the tables.
    db.pragma('foreign_keys = ON');
    const member = (db.prepare('SELECT id FROM members WHERE login = ?').get(DEMO.login) as { id: number }).id;
    // Date.now() counts milliseconds; the rows are written with whole seconds.
    const now = Math.floor(Date.now() / 1000);
    const addForum = db.prepare('INSERT INTO forums (position, title, description) VALUES (?, ?, ?)');
    // The ids given by the database are kept: the second one links the topic to its forum, and
    // both are needed for the cleanup.
    const empty = addForum.run(90, 'Forum tout neuf', 'Pas encore de message').lastInsertRowid;
    const single = addForum.run(91, 'Un seul sujet', 'Un premier message').lastInsertRowid;
    const topic = db
      .prepare('INSERT INTO topics (forum_id, member_id, title, created, modified) VALUES (?, ?, ?, ?, ?)')
      .run(single, member, 'Premier pas', now, now).lastInsertRowid;
    db.prepare('INSERT INTO posts (topic_id, member_id, body, created) VALUES (?, ?, ?, ?)').run(
      topic,
      member,
      'Bonjour à tous.',
      now,
    );
    // The finally block removes the forums even when a check fails. Left behind, they would break
    // the case that waits for exactly three forums.
    try {
      const { page } = await fresh();
      await tapTab(page, 'Forum');
      // The three forums of the service plus the two added above.
      await waitForCount(page, 'forum', 5);
      const row = (title: string) => rows(page, 'forum').filter({ hasText: title }).innerText();
      // A comparison with the full text: a last-activity line, even an empty one, would make it
      // fail.
      expect(await row('Forum tout neuf')).toBe('Forum tout neuf\nPas encore de message\n0 sujet - 0 post');
      expect(await row('Un seul sujet')).toMatch(
        /^Un seul sujet\nUn premier message\n1 sujet - 1 post\nDernière Activité: Premier pas - .+ par demo$/,
      );
      await rows(page, 'forum').last().scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/forum-empty-row.png` });

      await openForum(page, 'Un seul sujet');
      // The list is read before the topic has been opened, so its count of views is still 0.
      expect(await rows(page, 'topic').first().innerText()).toMatch(/\n1 post - 0 vue\n/);
      await page.context().close();
    } finally {
      db.prepare('DELETE FROM forums WHERE id IN (?, ?)').run(empty, single);
      db.close();
    }
  });

  it('keeps a draft reply and a draft topic across a reload', async () => {
    const { page } = await fresh();
    await logIn(page);
    await openForum(page, 'Vie du cabinet');
    await openTopic(page, 'Stationnement autour du cabinet');
    // Types key by key, as a person does, so the draft changes with every letter; fill would set
    // the whole value in one step.
    await page.locator('#posts textarea[name="message"]').pressSequentially('Rue des Lilas');
    await page.locator('#posts').getByRole('button', { name: 'Retour' }).click();
    await onCard(page, 'topic');
    await rows(page, 'topic').filter({ hasText: 'Nouveau sujet' }).click();
    await onCard(page, 'newTopic');
    await page.locator('#newTopic input[name="title"]').pressSequentially('Brouillon');
    // Drafts are sealed into the protected store in the background: let the last write land.
    await page.waitForTimeout(500);

    // The reload drops everything held in memory, so the texts found afterwards must come from
    // storage.
    await page.reload();
    await waitForDeck(page);
    // Neither the topic nor the form is opened again: both fields are in the page from the start,
    // and inputValue can read them while their cards are hidden. The values are read once, so the
    // drafts must be back by the time the deck is ready.
    expect(await page.locator('#posts textarea[name="message"]').inputValue()).toBe('Rue des Lilas');
    expect(await page.locator('#newTopic input[name="title"]').inputValue()).toBe('Brouillon');
    await page.context().close();
  });

  it('wraps a 400-letter word and a long address inside the topic page at 390 px', async () => {
    const { page } = await fresh();
    const word = 'a'.repeat(400);
    // 20 characters followed by 60 times 7, an address of 440 characters.
    const address = 'https://exemple.org/' + 'chemin/'.repeat(60);
    // Replaces the next topic reply, and only that one, with the two long texts; openTopic below
    // then triggers it.
    env.proxy.fault(
      '/mobile/gettopic/',
      {
        kind: 'body',
        contentType: 'application/json',
        body: JSON.stringify({ html: `<p>${word}</p><p><a href="${address}">${address}</a></p>`, canpost: false }),
      },
      1,
    );
    await openForum(page, 'Vie du cabinet');
    await openTopic(page, 'Stationnement autour du cabinet');
    await page.locator('#posts .topic-area').getByText(word).waitFor();
    await page.screenshot({ path: `${SHOTS}/topic-long-word.png` });
    const widths = await page.evaluate(() => {
      const area = document.querySelector('#posts .topic-area') as HTMLElement;
      const card = document.getElementById('posts')!;
      // scrollWidth includes content that sticks out, while clientWidth is the visible width.
      // Unbroken, 400 letters at 8 px each would measure 3200 px against a screen of 390.
      return { area: area.scrollWidth, card: card.clientWidth, page: document.documentElement.scrollWidth };
    });
    expect(widths.area).toBeLessThanOrEqual(widths.card);
    expect(widths.page).toBeLessThanOrEqual(390);
    // Articles, content pages (both made when first opened) and list rows follow the same rule.
    const wraps = await page.evaluate(() => {
      // Bare elements with these classes are enough to read the style rule, so neither page has to
      // be opened. They are not removed, as the context closes at the end of the test.
      for (const cls of ['content-page', 'news-article']) {
        const made = document.createElement('div');
        made.className = cls;
        document.body.append(made);
      }
      return ['#posts .topic-area', '.news-article', '.content-page', '#topic .tk-list-item'].map(
        (sel) => getComputedStyle(document.querySelector(sel)!).overflowWrap,
      );
    });
    // One value per selector, in the order of the list above.
    expect(wraps).toEqual(['anywhere', 'anywhere', 'anywhere', 'anywhere']);
    await page.context().close();
  });

  it('shows row markup through the sanitizer', async () => {
    const { page } = await fresh();
    // The made-up row has markup in its title and icon, a null creation date and none of the other
    // fields. It is set before the forum is opened, so it serves the first read of the topic list.
    env.proxy.fault(
      '/mobile/topics/',
      {
        kind: 'body',
        contentType: 'application/json',
        body: JSON.stringify([
          { id: 9, title: '<em>Urgent</em>', icon: '<img src="x" onerror="window.pwned=1">', cree: null, modified: 1 },
        ]),
      },
      1,
    );
    await openForum(page, 'Vie du cabinet');
    const row = rows(page, 'topic').first();
    // Harmless markup stays markup: the title is rendered as an em element and not as visible
    // tags.
    expect(await row.locator('em').innerText()).toBe('Urgent');
    // The picture itself is kept and only its handler is gone.
    expect(await row.locator('img').getAttribute('onerror')).toBeNull();
    // The fields absent from the reply must leave no "undefined" in the row's text.
    expect(await row.innerText()).not.toContain('undefined');
    // The picture's source does not lead to an image, so a surviving handler would run on the
    // failed load and set this property on window.
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await page.context().close();
  });
});
