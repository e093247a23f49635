// The sanitizer loads apart from the app's first modules; tests of markup find it in place.
import { loadSanitizer } from '../www/touch/html';

await loadSanitizer();
