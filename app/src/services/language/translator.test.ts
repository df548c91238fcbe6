/*
 * Checks the translator against its catalogues: plain English texts come out unchanged, other
 * languages cover the same ids with the same placeholders, and counts, numbers and dates follow
 * the locale. Loaded catalogues live at module level, so they carry over between tests. The
 * Japanese and Spanish sentences need the loads made by the parity cases before them, while the
 * last test imports a fresh module to start with only English.
 */
import { describe, expect, it, vi } from 'vitest';
import { parse, TYPE } from '@formatjs/icu-messageformat-parser';
import { APP_LANGUAGES } from './appLanguage';
import { english } from './catalogues/en-US';
import type { MessageId } from './catalogues/en-US';
import { loadCatalogue, loadedCatalogue, translatorFor } from './translator';

const ids = Object.keys(english) as MessageId[];
/**
 * Sorted because languages order their placeholders differently: the receipts.heardBy text gives
 * expected, heard whichever comes first. Only plain arguments at the top level of the message are
 * collected.
 */
const placeholders = (message: string) =>
  parse(message)
    .filter((element) => element.type === TYPE.argument)
    .map((element) => ('value' in element ? element.value : ''))
    .sort();

describe('the message catalogues', () => {
  it('shows every English text exactly as the app always has', () => {
    const { t } = translatorFor('en-US');
    expect(t('settings.help')).toBe('Help & Support');
    expect(t('status.connecting')).toBe('Connecting...');
    expect(t('receipts.heardBy', { heard: 3, expected: 4 })).toBe('Heard by 3 of 4');
    for (const id of ids.filter((candidate) => placeholders(english[candidate]).length === 0))
      expect(t(id)).toBe(english[id]);
  });

  it.each(APP_LANGUAGES.filter((language) => language !== 'en-US'))(
    '%s translates every text, with the same placeholders as English',
    async (language) => {
      await loadCatalogue(language);
      // Read from the catalogue itself, since t falls back to English and would hide a missing
      // text.
      const catalogue = loadedCatalogue(language) ?? {};
      for (const id of ids) {
        const message = catalogue[id];
        expect(message, `${language} ${id}`).toBeDefined();
        expect(placeholders(message ?? ''), `${language} ${id}`).toEqual(placeholders(english[id]));
      }
    },
  );

  it('puts the counts where each language has them, and formats numbers and dates in its locale', () => {
    // Japanese puts the expected count first, so 3 precedes 2.
    expect(translatorFor('ja-JP').t('receipts.heardBy', { heard: 2, expected: 3 })).toBe('3人中2人が受信');
    expect(translatorFor('es-ES').t('receipts.heardBy', { heard: 2, expected: 3 })).toBe(
      'Escuchado por 2 de 3',
    );
    expect(translatorFor('en-US').formatNumber(1234.5)).toBe('1,234.5');
    expect(translatorFor('pt-BR').formatNumber(1234.5)).toBe('1.234,5');
    // Month 11 is December, and noon UTC keeps the 21st in zones from UTC-12 to just short of
    // UTC+12.
    const date = Date.UTC(2026, 11, 21, 12);
    expect(translatorFor('en-US').formatDate(date)).toBe('Dec 21, 2026');
    expect(translatorFor('ja-JP').formatDate(date)).toBe('2026/12/21');
  });
});

describe('a catalogue fetched when first needed', () => {
  it('shows English until the language has arrived, then that language, and fetches it once', async () => {
    // Without the reset, the import would return the module in which pt-BR is already loaded.
    vi.resetModules();
    const fresh = await import('./translator');
    expect(fresh.loadedCatalogue('pt-BR')).toBeUndefined();
    // This call already starts the fetch. The listener is added before anything is awaited, and
    // both loads below join the pending fetch, hence one arrival.
    expect(fresh.translatorFor('pt-BR').t('settings.help')).toBe('Help & Support');
    let arrivals = 0;
    const stop = fresh.onCatalogueLoaded(() => (arrivals += 1));
    await Promise.all([fresh.loadCatalogue('pt-BR'), fresh.loadCatalogue('pt-BR')]);
    stop();
    expect(arrivals).toBe(1);
    expect(fresh.translatorFor('pt-BR').t('settings.help')).toBe(
      fresh.loadedCatalogue('pt-BR')?.['settings.help'],
    );
    expect(fresh.translatorFor('pt-BR').t('settings.help')).not.toBe('Help & Support');
  });
});
