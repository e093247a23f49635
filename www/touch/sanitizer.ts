// The sanitizer with the page's first modules, for a page whose first screen shows markup:
// importing this module puts it in place, so nothing waits for its load apart.
import { useSanitizer } from './html';
import * as purifier from './purifier';

useSanitizer(purifier);
