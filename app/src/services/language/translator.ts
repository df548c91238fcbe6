/**
 * The app's texts in the user's language, on FormatJS's `@formatjs/intl`: ICU messages, so a count or a
 * name sits where each language puts it, and dates and numbers through the platform's Intl in the user's
 * locale. Chosen over i18next, whose current major needs Node 22 (this workspace runs on Node 20), because
 * it has no dependency on React or the DOM (the core uses it too) and nothing beyond the ICU parser.
 */
import { createIntl, createIntlCache } from '@formatjs/intl';
import type { IntlShape } from '@formatjs/intl';
import type { AppLanguage } from './appLanguage';
import { english } from './catalogues/en-US';
import type { Catalogue, MessageId } from './catalogues/en-US';

export type { MessageId } from './catalogues/en-US';

/**
 * English ships with the first visit; every other language is its own chunk, fetched when a user or a
 * device first needs it: the five catalogues together weigh more than the rest of the first screen's
 * growth, and a user reads one of them.
 */
const CATALOGUE_LOADERS: Readonly<Record<Exclude<AppLanguage, 'en-US'>, () => Promise<Catalogue>>> = {
  'es-ES': () => import('./catalogues/es-ES').then((module) => module.spanish),
  'ja-JP': () => import('./catalogues/ja-JP').then((module) => module.japanese),
  'ko-KR': () => import('./catalogues/ko-KR').then((module) => module.korean),
  'pt-BR': () => import('./catalogues/pt-BR').then((module) => module.portuguese),
};

const cache = createIntlCache();
const translators = new Map<AppLanguage, Translator>();
const loadedCatalogues = new Map<AppLanguage, Catalogue>([['en-US', english]]);
const loadingCatalogues = new Map<AppLanguage, Promise<void>>();
const catalogueListeners = new Set<() => void>();

/** The language's catalogue once it has been loaded; English always is. */
export function loadedCatalogue(language: AppLanguage): Catalogue | undefined {
  return loadedCatalogues.get(language);
}

/**
 * Fetches a language's catalogue once; until it is in, that language's translator shows English. A
 * failed fetch (offline before the chunk was cached) is tried again on the next call.
 */
export function loadCatalogue(language: AppLanguage): Promise<void> {
  if (language === 'en-US' || loadedCatalogues.has(language)) return Promise.resolve();
  const pending = loadingCatalogues.get(language);
  if (pending) return pending;
  const loading = CATALOGUE_LOADERS[language]()
    .then((catalogue) => {
      loadedCatalogues.set(language, catalogue);
      translators.delete(language);
      for (const listener of [...catalogueListeners]) listener();
    })
    .finally(() => loadingCatalogues.delete(language));
  loadingCatalogues.set(language, loading);
  return loading;
}

/** Tells the listener each time another catalogue has arrived; returns the way to stop. */
export function onCatalogueLoaded(listener: () => void): () => void {
  catalogueListeners.add(listener);
  return () => catalogueListeners.delete(listener);
}

export type MessageValues = Readonly<Record<string, string | number>>;

/** A text of the catalogue in one language, its placeholders filled. */
export type Translate = (id: MessageId, values?: MessageValues) => string;

export interface Translator {
  readonly language: AppLanguage;
  // Properties, not methods: screens take them apart (`const { t } = useTranslator()`).
  readonly t: Translate;
  readonly formatNumber: (value: number) => string;
  readonly formatDate: (value: Date | number) => string;
  /** A time of day to the second, as the locale writes it. */
  readonly formatTime: (value: Date | number) => string;
}

/** One translator per language, kept: the parsed messages are reused by every screen. */
export function translatorFor(language: AppLanguage): Translator {
  const known = translators.get(language);
  if (known) return known;
  const catalogue = loadedCatalogues.get(language);
  // Until it arrives, English texts with the language's own dates and numbers, not kept.
  if (!catalogue) loadCatalogue(language).catch(() => undefined);
  const intl: IntlShape<string> = createIntl(
    {
      locale: language,
      defaultLocale: 'en-US',
      messages: { ...english, ...catalogue },
      // A text missing from a language is shown in English, which is what the error would be about.
      onError: () => undefined,
    },
    cache,
  );
  const translator: Translator = {
    language,
    t: (id, values) => intl.formatMessage({ id, defaultMessage: english[id] }, values),
    formatNumber: (value) => intl.formatNumber(value),
    formatDate: (value) => intl.formatDate(value, { dateStyle: 'medium' }),
    formatTime: (value) => intl.formatTime(value, { timeStyle: 'medium' }),
  };
  if (catalogue) translators.set(language, translator);
  return translator;
}
