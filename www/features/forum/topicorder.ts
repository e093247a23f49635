// The topic list's order, which the topic store (made at page load) sorts by.
import type { RecordData } from '../../touch/data/types';
import { text } from '../../touch/html';

function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Topic order: greatest `modified` first. Numbers and numeric texts compare as
 * numbers, other values as text. A numeric value ranks above a non-numeric one,
 * so that the order stays total over mixed data (the sort is then well defined).
 * Equal values compare as 0 and keep their order (Array#sort is stable).
 */
export function compareModified(a: RecordData, b: RecordData): number {
  const x = asNumber(a.modified);
  const y = asNumber(b.modified);
  if (x !== null && y !== null) return y - x;
  if (x !== null) return -1;
  if (y !== null) return 1;
  const s = text(a.modified);
  const t = text(b.modified);
  return s === t ? 0 : s < t ? 1 : -1;
}
