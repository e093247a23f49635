// French spacing for the texts the service writes itself (its pages, its answers, the sample
// content): a narrow no-break space (U+202F) before ; ! ? and inside « », a no-break space
// (U+00A0) before : and inside figures ("15 h", "12 h 30", "60 €", "01 23 45 67 89"), so that
// a line never starts with the sign or splits the figure.

const THIN = '\u202f';
const NBSP = '\u00a0';
// Units that stay with their number.
const UNIT = /(\d) (h|min|s|m|km|kg|€|%)(?![\p{L}\p{N}])/gu;

/** Plain text with the French spaces put in; a sign written without a space before it keeps none. */
export function frenchSpaces(text: string): string {
  return text
    .replace(/[ \u00a0\u202f]+([;!?])/g, `${THIN}$1`)
    .replace(/[ \u00a0\u202f]+:/g, `${NBSP}:`)
    .replace(/«[ \u00a0\u202f]*/g, `«${THIN}`)
    .replace(/[ \u00a0\u202f]*»/g, `${THIN}»`)
    .replace(UNIT, `$1${NBSP}$2`)
    .replace(/(\d\u00a0h) (\d)/g, `$1${NBSP}$2`)
    .replace(/(\d) (?=\d)/g, `$1${NBSP}`);
}

// Markup that is no text to set: tags with their attributes, and what a text area (the person's
// own typing), a script or a style holds.
const NOT_TEXT = /(<textarea\b[\s\S]*?<\/textarea>|<script\b[\s\S]*?<\/script>|<style\b[\s\S]*?<\/style>|<[^>]*>)/i;

/** HTML with the French spaces put in its text only. */
export function frenchSpacesHtml(html: string): string {
  return html
    .split(NOT_TEXT)
    .map((part, i) => (i % 2 === 1 ? part : frenchSpaces(part)))
    .join('');
}
