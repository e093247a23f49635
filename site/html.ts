/*
 * Turns plain text into HTML fragments and dates into display or sortable text. Text is escaped
 * first and tags are added afterwards, so the `<br>` made here works as markup while one typed in
 * a post shows as written. `renderTopicPage` joins these pieces into one topic.
 */
import type { PostRow } from './data';

/**
 * The keys must match the character class in `escapeHtml`: a character added only there would come
 * out as "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: string): string {
  // One pass, so the `&` of an inserted entity is not escaped again: `<` gives `&lt;`, never
  // `&amp;lt;`.
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Escaped text with its line breaks kept. */
function textToHtml(value: string): string {
  return escapeHtml(value.replace(/\r\n?/g, '\n')).replace(/\n/g, '<br>');
}

/** Plain text to paragraphs: a blank line starts a new one. */
export function paragraphs(value: string): string {
  return value
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => `<p>${textToHtml(p)}</p>`)
    .join('');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "12/03/2025 à 14:05", in the server's time zone. */
export function frenchDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} à ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "YYYY-MM-DD HH:MM:SS", the form news dates take (text order is time order). */
export function newsDate(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

export function renderTopicPage(topic: { title: string }, posts: PostRow[]): string {
  const count = posts.length;
  const items = posts
    .map(
      (p, i) =>
        `<div class="tk-post${i === 0 ? ' tk-post-first' : ''}">` +
        `<p class="tk-post-meta"><strong>${escapeHtml(p.author)}</strong> <em>le ${escapeHtml(frenchDate(p.created))}</em></p>` +
        `<div class="tk-post-text">${textToHtml(p.body)}</div>` +
        `</div><hr>`,
    )
    .join('');
  // The plural starts at two, as in French: "0 message", "1 message", "2 messages".
  return (
    `<div class="tk-topic"><h2>${escapeHtml(topic.title)}</h2>` +
    `<p class="tk-topic-count">${count} message${count > 1 ? 's' : ''}</p><hr>${items}</div>`
  );
}
