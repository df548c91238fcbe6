import Box from '@mui/material/Box';

export const LOGO_ASSET = 'assets/images/logo-text.png';

/** The wordmark at a share of the screen's width. */
export function LogoImage({ widthPercent = 70 }: { widthPercent?: number }) {
  return (
    <Box
      component="img"
      src={LOGO_ASSET}
      alt="The Orvane App"
      sx={{
        width: `${widthPercent}vw`,
        maxWidth: `${(widthPercent / 100) * 600}px`,
        display: 'block',
        mx: 'auto',
      }}
    />
  );
}
