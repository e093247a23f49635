// Forum: the forum and topic lists, the topic page, new topics and posts.
import type { ForumRow, TopicRow } from '../data';
import { escapeHtml, frenchDate, renderTopicPage } from '../html';
import { nowSeconds } from '../db';
import { HttpError, formFields } from '../http';
import { clientAddress } from '../guard';
import { type Area, type Context, type RouteSpec, pagingWindow, parseId, required } from './shared';

const TITLE_MAX = 120;
const MESSAGE_MAX = 5000;
/**
 * Counts the opening message too, so a topic turns hot at its fourth reply.
 */
const HOT_TOPIC_POSTS = 5;

/**
 * Only the address is escaped here: alt goes into the markup as given, so callers must pass fixed
 * text, never a title or a login.
 */
const iconTag = ({ siteUrl }: Area, name: string, alt: string) =>
  `<img src="${escapeHtml(siteUrl(`/static/icons/${name}.svg`))}" alt="${alt}" width="20" height="20" class="tk-topic-icon" style="vertical-align:middle;margin-right:4px">`;

// Titles and logins are member text: they go out escaped, as the app shows them as markup.
function forumRecord(f: ForumRow) {
  // A forum without activity has null in the last_ columns; they go out as '' so that the app gets
  // strings throughout.
  return {
    id: f.id,
    title: escapeHtml(f.title),
    description: escapeHtml(f.description),
    sujets: f.topics,
    posts: f.posts,
    vues: f.views,
    derniere_activite_title: f.last_title === null ? '' : escapeHtml(f.last_title),
    derniere_activite_date: f.last_created === null ? '' : frenchDate(f.last_created),
    derniere_activite_auteur: f.last_author === null ? '' : escapeHtml(f.last_author),
  };
}

/**
 * posts includes the opening message, so sujets is the number of replies: 5 posts give 4, and 0
 * stays at 0 instead of -1.
 */
function topicRecord(area: Area, t: TopicRow) {
  const hot = t.posts >= HOT_TOPIC_POSTS;
  return {
    id: t.id,
    title: escapeHtml(t.title),
    description: escapeHtml(t.description),
    cree: frenchDate(t.created),
    auteur: escapeHtml(t.author),
    sujets: Math.max(t.posts - 1, 0),
    posts: t.posts,
    vues: t.views,
    derniere_activite_title: escapeHtml(t.title),
    derniere_activite_date: t.last_created === null ? '' : frenchDate(t.last_created),
    derniere_activite_auteur: t.last_author === null ? '' : escapeHtml(t.last_author),
    icon: iconTag(area, hot ? 'topic-hot' : 'topic', hot ? 'Sujet animé' : 'Sujet'),
    fid: t.forum_id,
    modified: t.modified,
  };
}

export function forumRoutes(area: Area): RouteSpec[] {
  const { data, guard, sessionOf, memberOf } = area;

  // Serves the path with a key and the one without; the key is not read, so a stale one still gets
  // the list.
  const forumList = ({ request }: Context) => {
    const { start, limit } = pagingWindow(request);
    return data.forumPage(start, limit).map(forumRecord);
  };

  const topicList = ({ params, request }: Context) => {
    const forumId = parseId(params.forumId, 'forum');
    const { start, limit } = pagingWindow(request);
    if (!data.forumExists(forumId)) throw new HttpError(404, 'Forum introuvable');
    // Typed loosely because the new-topic entry added below has fewer fields than a topic record.
    const rows: unknown[] = data.topicPage(forumId, start, limit).map((t) => topicRecord(area, t));
    const member = sessionOf(params.key);
    // The new-topic entry comes with the first page only, on top of the window,
    // so that later windows still start at the right topic.
    if (typeof member === 'number' && start === 0) {
      // This makes the first window up to limit + 1 rows long. Its modified is above both the
      // forum's latest and the clock: with 1000 and 1200 it is 1201.
      rows.unshift({
        id: -1,
        fid: forumId,
        icon: iconTag(area, 'new-topic', ''),
        title: 'Nouveau sujet',
        modified: Math.max(data.maxModified(forumId) ?? 0, nowSeconds()) + 1,
      });
    }
    return rows;
  };

  // Reading needs no session: a missing key and a dead one both count as a guest, who gets the
  // page with canpost false.
  const topicPage = ({ params, request }: Context) => {
    const topicId = parseId(params.topicId, 'sujet');
    const topic = data.topic(topicId);
    if (!topic) throw new HttpError(404, 'Sujet introuvable');
    const member = sessionOf(params.key);
    // One view per reader and topic per hour: the member when known, the address otherwise.
    const reader = typeof member === 'number' ? `m:${member}` : `a:${clientAddress(request)}`;
    // The m: and a: prefixes keep a member id from ever matching an address.
    if (guard.views.firstWithin(`${reader}|${topicId}`)) data.countView(topicId);
    return { html: renderTopicPage(topic, data.posts(topicId)), canpost: typeof member === 'number' };
  };

  // The checks run in a fixed order: a malformed id gives 400, no live session 401, an unknown
  // forum 404, and only then is the form read. The title is measured before it is trimmed; the
  // message is stored as typed.
  const newTopic = ({ params, request }: Context) => {
    const forumId = parseId(params.forumId, 'forum');
    const member = memberOf(params.key);
    if (!data.forumExists(forumId)) throw new HttpError(404, 'Forum introuvable');
    const fields = formFields(request);
    const title = required(fields, 'title', TITLE_MAX, 'Le titre');
    const message = required(fields, 'message', MESSAGE_MAX, 'Le message');
    return { success: true, id: data.addTopic(forumId, member, title.trim(), message) };
  };

  // Same order of checks as newTopic, so a guest gets 401 whether or not the topic exists.
  const newPost = ({ params, request }: Context) => {
    const topicId = parseId(params.topicId, 'sujet');
    const member = memberOf(params.key);
    if (!data.topic(topicId)) throw new HttpError(404, 'Sujet introuvable');
    const message = required(formFields(request), 'message', MESSAGE_MAX, 'Le message');
    return { success: true, id: data.addPost(topicId, member, message) };
  };

  return [
    ['GET', 'mobile/forum/lg:fr', forumList],
    ['GET', 'mobile/forum/:key/lg:fr', forumList],
    ['GET', 'mobile/topics/:forumId/:key/lg:fr', topicList],
    ['POST', 'mobile/gettopic/:topicId/:key/lg:fr', topicPage],
    ['POST', 'mobile/newtopic/:forumId/:key/lg:fr', newTopic],
    ['POST', 'mobile/newpost/:topicId/:key/lg:fr', newPost],
  ];
}
