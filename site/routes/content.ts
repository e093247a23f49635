// Content: the tree of information pages and one page.
import type { SiteData } from '../data';
import { HttpError } from '../http';
import { type Area, type Context, type RouteSpec, parseId, queryValue } from './shared';

/**
 * Groups the rows by parent_id in one pass, then nests them from the top level down. Siblings keep
 * the order contentNodes gives them. A row whose parent_id names no listed row is never reached,
 * so it stays out of the tree.
 */
function contentTree(data: SiteData) {
  type Node = { id: string; text: string; leaf?: true; items?: Node[] };
  const rows = data.contentNodes();
  const byParent = new Map<number | null, typeof rows>();
  for (const r of rows) {
    const list = byParent.get(r.parent_id) ?? [];
    list.push(r);
    byParent.set(r.parent_id, list);
  }
  // Top-level rows are filed under null; a parent without rows gives an empty list, which ends the
  // recursion.
  const build = (parent: number | null): Node[] =>
    (byParent.get(parent) ?? []).map((r) => {
      const children = build(r.id);
      // A row is a leaf because no row names it as parent, whether or not it has a page.
      return children.length > 0
        ? { id: String(r.id), text: r.text, items: children }
        : { id: String(r.id), text: r.text, leaf: true };
    });
  return { items: build(null) };
}

export function contentRoutes({ data, siteHtml }: Area): RouteSpec[] {
  const page = ({ request }: Context) => {
    const q = queryValue(request, 'q');
    if (q === undefined) throw new HttpError(400, 'Paramètre « q » manquant');
    const html = data.contentPage(parseId(q, 'page'));
    // A row without HTML and an id without a row get the same 404.
    if (html === undefined || html === null) throw new HttpError(404, 'Page introuvable');
    return { contenu: siteHtml(html) };
  };

  return [
    ['GET', 'mobile/tkcontent/tree/lg:fr', () => contentTree(data)],
    ['GET', 'mobile/tkcontent/get/lg:fr', page],
  ];
}
