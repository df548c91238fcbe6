import { APP_LANGUAGES } from '../src/services/language/appLanguage';
import { loadCatalogue } from '../src/services/language/translator';

// The running app has a language's texts once its chunk has arrived; the tests start with all of them.
await Promise.all(APP_LANGUAGES.map((language) => loadCatalogue(language)));
