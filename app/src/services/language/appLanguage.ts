import { APP_LANGUAGES } from '@orvane/protocol';
import type { AppLanguage } from '@orvane/protocol';

export type { AppLanguage } from '@orvane/protocol';
export { APP_LANGUAGES } from '@orvane/protocol';

export const FALLBACK_LANGUAGE: AppLanguage = 'en-US';

/** Each language's own name, so a user who cannot read the current one still finds theirs. */
export const LANGUAGE_NAMES: Readonly<Record<AppLanguage, string>> = {
  'en-US': 'English (US)',
  'es-ES': 'Español',
  'ja-JP': '日本語',
  'ko-KR': '한국어',
  'pt-BR': 'Português (Brasil)',
};

export function isAppLanguage(tag: string | undefined): tag is AppLanguage {
  return (APP_LANGUAGES as readonly (string | undefined)[]).includes(tag);
}

/**
 * The language in force: the user's stored choice; else the first of the device's languages the app has,
 * matched by the whole tag and then by its language alone ("es-MX" finds Spanish); else English (US).
 */
export function resolveAppLanguage(
  stored: string | undefined,
  deviceLanguages: readonly string[],
): AppLanguage {
  if (isAppLanguage(stored)) return stored;
  for (const tag of deviceLanguages) {
    const exact = APP_LANGUAGES.find((language) => language.toLowerCase() === tag.toLowerCase());
    if (exact) return exact;
    const primary = tag.split(/[-_]/)[0]?.toLowerCase();
    const sameLanguage = APP_LANGUAGES.find((language) => language.split('-')[0] === primary);
    if (sameLanguage) return sameLanguage;
  }
  return FALLBACK_LANGUAGE;
}
