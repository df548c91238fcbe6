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
import { spanish } from './catalogues/es-ES';
import { japanese } from './catalogues/ja-JP';
import { korean } from './catalogues/ko-KR';
import { portuguese } from './catalogues/pt-BR';

export type { MessageId } from './catalogues/en-US';

export const CATALOGUES: Readonly<Record<AppLanguage, Catalogue>> = {
  'en-US': english,
  'es-ES': spanish,
  'ja-JP': japanese,
  'ko-KR': korean,
  'pt-BR': portuguese,
};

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

const cache = createIntlCache();
const translators = new Map<AppLanguage, Translator>();

/** One translator per language, kept: the parsed messages are reused by every screen. */
export function translatorFor(language: AppLanguage): Translator {
  const known = translators.get(language);
  if (known) return known;
  const intl: IntlShape<string> = createIntl(
    {
      locale: language,
      defaultLocale: 'en-US',
      messages: { ...english, ...CATALOGUES[language] },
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
  translators.set(language, translator);
  return translator;
}
