import Box from '@mui/material/Box';
import { useTranslator } from './useAppLanguage';

export const LOGO_ASSET = 'assets/images/logo-text.png';

/** The wordmark at a share of the screen's width; it is the page's heading where no other names it. */
export function LogoImage({ widthPercent = 70 }: { widthPercent?: number }) {
  const { t } = useTranslator();
  return (
    <Box component="h1" sx={{ m: 0 }}>
      <Box
        component="img"
        src={LOGO_ASSET}
        alt={t('app.name')}
        sx={{
          width: `${widthPercent}vw`,
          maxWidth: `${(widthPercent / 100) * 600}px`,
          display: 'block',
          mx: 'auto',
        }}
      />
    </Box>
  );
}
