// Every toolkit import of the peers bench's toolkit page: when the toolkit moves, only these paths change.
export { Deck } from '../../../../www/touch/deck';
export type { CardSpec } from '../../../../www/touch/deck';
export { ListView } from '../../../../www/touch/list';
export { loadSanitizer } from '../../../../www/touch/html';
// Its first rows carry markup: the sanitizer comes with the page's modules, not loaded apart.
import '../../../../www/touch/sanitizer';
export { PagingAddon } from '../../../../www/touch/paging';
export { PullRefresh } from '../../../../www/touch/pullrefresh';
export type { PagedStore } from '../../../../www/touch/data/types';
import '../../../../www/touch/resources/css/android.css';
