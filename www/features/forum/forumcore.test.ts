/*
 * Checks the forum's row templates, count wording, visibility rules and topic order against
 * literal French text, so a changed text constant shows up here as much as a changed template. Row
 * tests render a record to HTML and read it back through one helper as text per line; tags and
 * their placement are checked on the raw string instead. Cases copy two shared records and
 * override fields on the copy, so no test alters what the next one sees. The templates insert
 * field values as markup, so the script-removal tests pass their output through `sanitize` first.
 */
import { describe, expect, it } from 'vitest';
import {
  compareModified,
  forumlisttpl,
  hasSessionKey,
  isNewTopicEntry,
  replyBlockShown,
  singularCount,
  topiclisttpl,
} from './forumcore';
import { sanitize } from '../../touch/html';

/**
 * Parses the HTML in a detached div and gives the text of each top-level element, one per row
 * line. Nested tags are flattened, and text outside any element would not be returned.
 */
function lines(html: string): string[] {
  const el = document.createElement('div');
  el.innerHTML = html;
  return [...el.children].map((c) => c.textContent ?? '');
}

/**
 * The two counts shown differ in type, 12 as a number and '48' as a string, so both go through the
 * template together. `vues` is not part of a forum row.
 */
const forum = {
  id: 3,
  title: 'Parentalité',
  description: 'Échanges entre parents',
  sujets: 12,
  posts: '48',
  vues: 900,
  derniere_activite_title: 'Sommeil',
  derniere_activite_date: '2024-03-02',
  derniere_activite_auteur: 'Claire',
};

const topic = {
  id: 7,
  title: 'Le sommeil des petits',
  cree: '2024-01-05',
  auteur: 'Marc',
  posts: 4,
  vues: '31',
  derniere_activite_date: '2024-03-02',
  derniere_activite_auteur: 'Claire',
  icon: '<img src="/i/t.png" alt="">',
  modified: 1700000000,
};

describe('forumlisttpl', () => {
  it('lays out the four lines word for word', () => {
    expect(lines(forumlisttpl(forum))).toEqual([
      'Parentalité',
      'Échanges entre parents',
      '12 sujets - 48 posts',
      'Dernière Activité: Sommeil - 2024-03-02 par Claire',
    ]);
    // `lines` drops tags, so bold and italic can only be seen in the raw HTML.
    const html = forumlisttpl(forum);
    expect(html).toContain('<b>Parentalité</b>');
    expect(html).toContain('<i>Échanges entre parents</i>');
    expect(html).toContain('<b>Claire</b>');
  });

  it('shows missing, null and object fields as empty text, never "undefined"', () => {
    const html = forumlisttpl({ title: null, sujets: { n: 1 }, posts: 0, derniere_activite_auteur: [1] });
    expect(html).not.toMatch(/undefined|null|object/);
    // An object count prints as empty text and is not singular, hence ' sujets' with nothing
    // before it. The array author also reads as blank, so with title and date missing the activity
    // line is left out.
    expect(lines(html)).toEqual(['', '', ' sujets - 0 post']);
  });

  const none = { derniere_activite_title: '', derniere_activite_date: '', derniere_activite_auteur: '' };
  // The last column is the title expected in the activity line, or null when that line must be
  // absent. One non-blank field of the three is enough to keep it: a date alone gives an empty
  // title before the dash.
  it.each([
    ['an empty forum', { sujets: 0, posts: 0, ...none }, '0 sujet - 0 post', null],
    ['one topic of one post', { sujets: '1', posts: 1 }, '1 sujet - 1 post', 'Sommeil'],
    ['two and two', { sujets: 2, posts: '2' }, '2 sujets - 2 posts', 'Sommeil'],
    [
      'no activity fields at all',
      {
        sujets: 0,
        posts: 0,
        derniere_activite_title: undefined,
        derniere_activite_date: undefined,
        derniere_activite_auteur: undefined,
      },
      '0 sujet - 0 post',
      null,
    ],
    ['blank activity fields', { ...none, derniere_activite_date: ' ' }, '12 sujets - 48 posts', null],
    ['only a date', { ...none, derniere_activite_date: '2024-03-02' }, '12 sujets - 48 posts', ''],
  ])('%s: the counts read "%s"', (_label, fields, counts, activity) => {
    const rec: Record<string, unknown> = { ...forum, ...fields };
    // Spreading an undefined value still leaves the key in place; deleting it makes the field
    // truly absent.
    for (const [k, v] of Object.entries(fields)) if (v === undefined) delete rec[k];
    const shown = lines(forumlisttpl(rec));
    expect(shown.slice(0, 3)).toEqual(['Parentalité', 'Échanges entre parents', counts]);
    if (activity === null) expect(shown).toHaveLength(3);
    else expect(shown[3]).toMatch(new RegExp(`^Dernière Activité: ${activity} - `));
  });

  it('puts field markup in as markup; the sanitized row keeps it but loses scripts', () => {
    const row = sanitize(
      forumlisttpl({ ...forum, title: '<em>Urgent</em><img src="x" onerror="alert(1)">', description: 5 }),
    );
    expect(row).toContain('<b><em>Urgent</em><img src="x"></b>');
    expect(row).toContain('<i>5</i>');
    expect(row).not.toContain('onerror');
  });
});

describe('topiclisttpl', () => {
  it('lays out a topic word for word, icon in front of the title', () => {
    expect(lines(topiclisttpl(topic))).toEqual([
      'Le sommeil des petits',
      'Créé le 2024-01-05 par Marc',
      '4 posts - 31 vues',
      'Dernier Post: ',
      'Le 2024-03-02 par Claire',
    ]);
    expect(topiclisttpl(topic)).toContain('<div><img src="/i/t.png" alt=""><b>Le sommeil des petits</b></div>');
    expect(topiclisttpl(topic)).toContain('<i>Créé le 2024-01-05 par Marc</i>');
  });

  it.each([-1, '-1'])('shows only icon and title for the new-topic entry (id %j)', (id) => {
    // Icon and title share one div, so their texts run together, and the early return leaves no
    // other line.
    expect(lines(topiclisttpl({ id, title: 'Nouveau sujet', icon: '<b>+</b>' }))).toEqual(['+Nouveau sujet']);
  });

  it('keeps the icon markup but drops its script once sanitized', () => {
    const row = sanitize(topiclisttpl({ ...topic, icon: '<img src="a.png" onload="x()"><script>x()</script>' }));
    expect(row).toContain('<div><img src="a.png"><b>Le sommeil des petits</b></div>');
    expect(row).not.toMatch(/onload|script/);
  });

  it('shows a record lacking every field as empty text', () => {
    const html = topiclisttpl({});
    expect(html).not.toContain('undefined');
    // With no id this is an ordinary topic, so all five lines appear. Unlike a forum row, a topic
    // row keeps its activity line when the fields are blank.
    expect(lines(html)).toEqual(['', 'Créé le  par ', ' posts -  vues', 'Dernier Post: ', 'Le  par ']);
  });

  it.each([
    [0, 0, '0 post - 0 vue'],
    [1, '1', '1 post - 1 vue'],
    ['2', 31, '2 posts - 31 vues'],
  ])('counts %j posts and %j views in the singular for 0 and 1', (posts, vues, expected) => {
    expect(lines(topiclisttpl({ ...topic, posts, vues }))[2]).toBe(expected);
  });
});

describe('singularCount', () => {
  // `Number` turns '', null and [1] into 0, 0 and 1, so these cases hold the blank and type checks
  // made before converting.
  it.each([
    [0, true],
    [1, true],
    ['0', true],
    [' 1 ', true],
    ['1.0', true],
    [2, false],
    ['12', false],
    [-1, false],
    [0.5, false],
    ['', false],
    [null, false],
    [undefined, false],
    ['un', false],
    [[1], false],
  ])('%j -> %s', (value, expected) => {
    expect(singularCount(value)).toBe(expected);
  });
});

describe('isNewTopicEntry', () => {
  // '-1abc' must fail as a whole; a prefix parse such as `parseInt` would accept it as -1.
  it.each([
    [-1, true],
    ['-1', true],
    [' -1 ', true],
    [1, false],
    ['1', false],
    ['', false],
    [null, false],
    [undefined, false],
    [[-1], false],
    ['-1abc', false],
  ])('%j -> %s', (id, expected) => {
    expect(isNewTopicEntry(id)).toBe(expected);
  });
});

describe('visibility of the topic page', () => {
  const keys: Array<[string, unknown, boolean]> = [
    ['no stored key', null, false],
    ['empty key (logged out)', '', false],
    ['initial "null"', 'null', false],
    ['a key', 'k-123', true],
  ];
  // Only false, 0, '0' and '' refuse the reply block. Anything else shows it, including a missing
  // right, null and the text 'false'.
  const rights: Array<[unknown, boolean]> = [
    [true, true],
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    [undefined, true],
    [1, true],
    ['1', true],
    ['false', true],
    [null, true],
  ];
  // Ten rights times four keys gives 40 cases, showing that neither rule depends on the other's
  // input.
  const table = rights.flatMap(([canpost, reply]) =>
    keys.map(([label, key, logged]) => ({ canpost, label, key, reply, prompt: !logged })),
  );

  it.each(table)(
    'canpost $canpost with $label: reply block $reply, login prompt $prompt',
    ({ canpost, key, reply, prompt }) => {
      expect(replyBlockShown(canpost)).toBe(reply);
      expect(!hasSessionKey(key)).toBe(prompt);
    },
  );
});

describe('compareModified', () => {
  // Values are wrapped in records because the comparator reads `modified`, and because a bare
  // undefined would be moved to the end by `sort` without the comparator being called.
  const order = (values: unknown[]) =>
    values
      .map((modified, n) => ({ modified, n }))
      .sort(compareModified)
      .map((r) => r.modified);

  // Highest first. '10' before '9' shows that numeric strings compare as numbers, since text order
  // would reverse them; undefined and null go last.
  it.each([
    [
      [5, 100, 20],
      [100, 20, 5],
    ],
    [
      ['9', '10', 8],
      ['10', '9', 8],
    ],
    [
      ['b', 'c', 'a'],
      ['c', 'b', 'a'],
    ],
    [
      [undefined, 3, 'x', null],
      [3, 'x', undefined, null],
    ],
  ])('%j sorts to %j', (values, expected) => {
    expect(order(values)).toEqual(expected);
  });

  it('keeps the received order of equal values', () => {
    const rows = [
      { modified: 5, n: 0 },
      { modified: '5', n: 1 },
      { modified: 7, n: 2 },
      { modified: 5, n: 3 },
    ];
    // 5 and '5' tie, so after the 7 (n 2) the rest stay as received: 0, 1, 3.
    expect(rows.sort(compareModified).map((r) => r.n)).toEqual([2, 0, 1, 3]);
  });
});
