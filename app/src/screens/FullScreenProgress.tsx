import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** The page shown while the next step's value has not arrived yet. */
export function FullScreenProgress() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
