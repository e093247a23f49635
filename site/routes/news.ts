// News: the news feed, one window at a time.
import type { NewsRow } from '../data';
import { type Area, type Context, type RouteSpec, pagingWindow } from './shared';

/**
 * Only the article body and the picture are put under the public address. The other fields go out
 * as stored, without escaping, so they must already be fit for the app to show.
 */
function newsRecord({ siteHtml, siteUrl }: Area, n: NewsRow) {
  return {
    id: n.id,
    title: n.title,
    date: n.date,
    shortDesc: n.shortDesc,
    fullText: siteHtml(n.fullText),
    image: siteUrl(n.image),
    credit: n.credit,
    imgBigStyle: n.imgBigStyle,
    imgHomeStyle: n.imgHomeStyle,
  };
}

export function newsRoutes(area: Area): RouteSpec[] {
  // A window past the last item gives an empty list.
  const feed = ({ request }: Context) => {
    const { start, limit } = pagingWindow(request);
    return area.data.newsPage(start, limit).map((n) => newsRecord(area, n));
  };

  return [['GET', 'mobile/tknews/get/lg:fr', feed]];
}
