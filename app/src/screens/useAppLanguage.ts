import { useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { useOrvaneUser } from '../providers/scopedValues';
import { resolveAppLanguage } from '../services/language/appLanguage';
import { loadedCatalogue, onCatalogueLoaded, translatorFor } from '../services/language/translator';
import type { Translator } from '../services/language/translator';
import type { AppLanguage } from '../services/language/appLanguage';

/** The browser's preferred languages, best first. */
export function deviceLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}

/** The signed-in user's language: the stored choice, else the device's where the app has it. */
export function useAppLanguage(): AppLanguage {
  const stored = useOrvaneUser().language;
  const language = useMemo(() => resolveAppLanguage(stored, deviceLanguages()), [stored]);
  // Drawn again once the language's catalogue has arrived (translatorFor asks for it).
  useSyncExternalStore(onCatalogueLoaded, () => loadedCatalogue(language));
  return language;
}

/** The texts, dates and numbers of the user's language. */
export function useTranslator(): Translator {
  return translatorFor(useAppLanguage());
}

/** Hands the language to the voice session store, which says arriving calls in it. */
export function useFollowLanguage(store: { language?: AppLanguage }): void {
  const language = useAppLanguage();
  useLayoutEffect(() => {
    // eslint-disable-next-line react-hooks/immutability -- the store lives outside React and speaks in the language on screen
    store.language = language;
  }, [store, language]);
}
