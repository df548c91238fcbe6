import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useOnline } from '../widgets/useOnline';

export const OFFLINE_WAITING_TEXT = 'Offline: waiting for the network';

/**
 * The page shown while the next step's value has not arrived yet. Offline, that value waits for the
 * network, so the page says so; the step below carries on by itself once the network is back.
 */
export function FullScreenProgress() {
  const online = useOnline();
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
      <CircularProgress aria-label="Loading" />
      {online ? null : (
        <Typography role="status" sx={{ fontSize: 18, textAlign: 'center' }}>
          {OFFLINE_WAITING_TEXT}
        </Typography>
      )}
    </Box>
  );
}
