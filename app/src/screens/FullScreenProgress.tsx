import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useOnline } from '../widgets/useOnline';
import { useTranslator } from './useAppLanguage';
import { english } from '../services/language/catalogues/en-US';

export const OFFLINE_WAITING_TEXT = english['offline.waiting'];

/**
 * The page shown while the next step's value has not arrived yet. Offline, that value waits for the
 * network, so the page says so; the step below carries on by itself once the network is back.
 */
export function FullScreenProgress() {
  const online = useOnline();
  const { t } = useTranslator();
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        gap: 3,
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
      }}
    >
      <CircularProgress aria-label={t('common.loading')} />
      {online ? null : (
        <Typography role="status" sx={{ fontSize: 18, textAlign: 'center' }}>
          {t('offline.waiting')}
        </Typography>
      )}
    </Box>
  );
}
