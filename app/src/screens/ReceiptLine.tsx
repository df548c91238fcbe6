/*
 * Turns a receipt tally into translated text with two plain functions, which take the translator
 * as an argument and so can be called outside a component, and renders their results in a polite
 * live region.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReceiptView } from '../providers/hmsDataStore/receiptTally';
import type { Translator } from '../services/language/translator';
import { useTranslator } from './useAppLanguage';

/**
 * Both counts go through the translator's own number formatting before they are put into the
 * sentence.
 */
export function heardByText(view: ReceiptView, { t, formatNumber }: Translator): string {
  return t('receipts.heardBy', { heard: formatNumber(view.heard), expected: formatNumber(view.expected) });
}

/**
 * The names 'Coach' and 'Caller' are joined as "Coach, Caller". With nobody missing the result is
 * undefined, which lets `ReceiptLine` leave out its second line.
 */
export function notConfirmedText(view: ReceiptView, { t }: Translator): string | undefined {
  return view.missingNames.length > 0
    ? t('receipts.notConfirmed', { names: view.missingNames.join(', ') })
    : undefined;
}

/** "Heard by n of m" with the names still missing; read out by screen readers as it grows. */
export function ReceiptLine({ view, testId }: { view: ReceiptView | undefined; testId: string }) {
  const translator = useTranslator();
  // Comes after the hook, since hooks must run in the same order on each render.
  if (!view) return null;
  const missing = notConfirmedText(view, translator);
  return (
    <Box role="status" aria-live="polite" data-testid={testId} sx={{ textAlign: 'center', py: 0.5 }}>
      <Typography component="p" sx={{ fontWeight: 600 }}>
        {heardByText(view, translator)}
      </Typography>
      {missing ? (
        <Typography component="p" variant="body2" sx={{ color: 'text.secondary' }}>
          {missing}
        </Typography>
      ) : null}
    </Box>
  );
}
