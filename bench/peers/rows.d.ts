/**
 * Types the plain JavaScript rows module for TypeScript pages; `n`, `from` and `page` all count
 * from 1, not 0.
 */
export interface Row {
  n: number;
  title: string;
  text: string;
}
export const TABS: string[];
export const PAGE_SIZE: number;
export const LAST_PAGE: number;
export const TEXT: { loading: string; pull: string; release: string };
export function rows(from: number, count: number): Row[];
export function rowHtml(r: Row): string;
export function tabText(title: string): string;
export function pageHtml(page: number, item: (r: Row) => string): string;
