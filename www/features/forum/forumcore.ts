// The forum's pure rules: row layouts, the new-topic entry, the posting-right and
// session-key tests, and the order of the topic list.
import {
  ROW_BY,
  ROW_CREATED,
  ROW_LAST_ACTIVITY,
  ROW_LAST_POST,
  ROW_ON,
  ROW_POST,
  ROW_POSTS,
  ROW_TOPIC,
  ROW_TOPICS,
  ROW_VIEW,
  ROW_VIEWS,
} from '../../texts.fr';
import { text } from '../../touch/html';
import type { RecordData } from '../../touch/data/types';

const b = (value: unknown): string => `<b>${text(value)}</b>`;
const i = (value: string): string => `<i>${value}</i>`;
const line = (html: string): string => `<div>${html}</div>`;

/** Whether a count reads in the singular: 0 and 1, as a number or as a text. */
export function singularCount(value: unknown): boolean {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return n === 0 || n === 1;
}

/** A count in bold and its word: "1 post", "2 posts". */
const count = (value: unknown, one: string, many: string): string => `${b(value)} ${singularCount(value) ? one : many}`;

const blank = (value: unknown): boolean => text(value).trim() === '';

/** One forum row. Field values go in as markup; the list sanitizes the row. */
export function forumlisttpl(rec: RecordData): string {
  // A forum nobody has written in yet has no last activity: no line for it.
  const noActivity =
    blank(rec.derniere_activite_title) && blank(rec.derniere_activite_date) && blank(rec.derniere_activite_auteur);
  return (
    line(b(rec.title)) +
    line(i(text(rec.description))) +
    line(`${count(rec.sujets, ROW_TOPIC, ROW_TOPICS)} - ${count(rec.posts, ROW_POST, ROW_POSTS)}`) +
    (noActivity
      ? ''
      : line(
          `${ROW_LAST_ACTIVITY}${text(rec.derniere_activite_title)} - ${b(rec.derniere_activite_date)}${ROW_BY}${b(rec.derniere_activite_auteur)}`,
        ))
  );
}

/** One topic row; the new-topic entry shows its icon and title alone. */
export function topiclisttpl(rec: RecordData): string {
  const head = line(text(rec.icon) + b(rec.title));
  if (isNewTopicEntry(rec.id)) return head;
  return (
    head +
    line(i(`${ROW_CREATED}${text(rec.cree)}${ROW_BY}${text(rec.auteur)}`)) +
    line(`${count(rec.posts, ROW_POST, ROW_POSTS)} - ${count(rec.vues, ROW_VIEW, ROW_VIEWS)}`) +
    line(ROW_LAST_POST) +
    line(`${ROW_ON}${b(rec.derniere_activite_date)}${ROW_BY}${b(rec.derniere_activite_auteur)}`)
  );
}

/** The service marks the new-topic entry with id -1, as a number or as a text. */
export function isNewTopicEntry(id: unknown): boolean {
  if (typeof id === 'number') return id === -1;
  if (typeof id === 'string') return id.trim() !== '' && Number(id) === -1;
  return false;
}

/** Whether the reply block shows for a topic page's posting right, whatever its type. */
export function replyBlockShown(canpost: unknown): boolean {
  return !(canpost === false || canpost === 0 || canpost === '0' || canpost === '');
}

/** "null" (never logged in) and "" (logged out) both mean no session key is held. */
export function hasSessionKey(key: unknown): boolean {
  return typeof key === 'string' && key !== '' && key !== 'null';
}

// The topic order lives apart: the topic store, made at page load, needs it before the screens.
export { compareModified } from './topicorder';
