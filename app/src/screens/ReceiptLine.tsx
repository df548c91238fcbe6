import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReceiptView } from '../providers/hmsDataStore/receiptTally';

export function heardByText(view: ReceiptView): string {
  return `Heard by ${view.heard} of ${view.expected}`;
}

export function notConfirmedText(view: ReceiptView): string | undefined {
  return view.missingNames.length > 0 ? `Not confirmed: ${view.missingNames.join(', ')}` : undefined;
}

/** "Heard by n of m" with the names still missing; read out by screen readers as it grows. */
export function ReceiptLine({ view, testId }: { view: ReceiptView | undefined; testId: string }) {
  if (!view) return null;
  const missing = notConfirmedText(view);
  return (
    <Box role="status" aria-live="polite" data-testid={testId} sx={{ textAlign: 'center', py: 0.5 }}>
      <Typography component="p" sx={{ fontWeight: 600 }}>
        {heardByText(view)}
      </Typography>
      {missing ? (
        <Typography component="p" variant="body2" sx={{ color: 'text.secondary' }}>
          {missing}
        </Typography>
      ) : null}
    </Box>
  );
}
