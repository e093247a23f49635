import { describe, expect, it } from 'vitest';
import * as texts from './texts.fr';

// Texts the contract gives to the character, plain spaces included: they stay as given.
const FIXED = new Set([
  'Dernière Activité: ',
  'Dernier Post: ',
  'Tel : ',
  'Tarvik : Spécialistes Audiovisuel et Multimédia',
]);

describe("the app's own texts", () => {
  it('put no plain space where French typography wants a no-break one', () => {
    const all = Object.values(texts).map((t) => (typeof t === 'function' ? t('01/02/2026', '09:30') : t));
    const faults = all.filter(
      (t) => !FIXED.has(t) && /( [;:!?»]|« |\d (?:h|min|€)(?![\p{L}\p{N}])|\u00a0[;!?])/u.test(t),
    );
    expect(faults).toEqual([]);
    // The contract's own keep their characters.
    expect(texts.ABOUT_PHONE).toBe('Tel : ');
    expect(texts.ROW_LAST_ACTIVITY).toBe('Dernière Activité: ');
  });
});
