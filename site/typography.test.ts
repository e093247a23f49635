/*
 * Runs the spacing functions on plain strings, each row pairing a text with its expected form, and
 * on one HTML string. The no-break characters are written as escapes because in an editor they
 * look like an ordinary space.
 */
import { describe, expect, it } from 'vitest';
import { frenchSpaces, frenchSpacesHtml } from './typography';

describe('French spacing', () => {
  it.each([
    ['Au programme : repérer', 'Au programme\u00a0: repérer'],
    ['Merci ! Vraiment ? Oui ; non', 'Merci\u202f! Vraiment\u202f? Oui\u202f; non'],
    ['l’atelier « Stress »', 'l’atelier «\u202fStress\u202f»'],
    ['de 9 h à 12 h 30, 45 min, 60 €', 'de 9\u00a0h à 12\u00a0h\u00a030, 45\u00a0min, 60\u00a0€'],
    ['01 23 45 67 89', '01\u00a023\u00a045\u00a067\u00a089'],
    // Nothing to add where no space was written, nor in a time or a word after a figure.
    ['14:05, https://x.fr/?q=1, 3 heures, 7 ans', '14:05, https://x.fr/?q=1, 3 heures, 7 ans'],
  ])('%s', (text, set) => {
    expect(frenchSpaces(text)).toBe(set);
    // A second pass must change nothing: the patterns for signs also match spaces already
    // converted and put the same character back.
    expect(frenchSpaces(set)).toBe(set);
  });

  it('sets the text of HTML only: tags, attributes and what a text area holds stay as written', () => {
    const html =
      '<p title="a : b">Horaires : <a href="/x?y=1 ;z">ici !</a></p><textarea name="m">Bonjour ! 9 h</textarea>';
    expect(frenchSpacesHtml(html)).toBe(
      '<p title="a : b">Horaires\u00a0: <a href="/x?y=1 ;z">ici\u202f!</a></p><textarea name="m">Bonjour ! 9 h</textarea>',
    );
  });
});
