import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useNavigate } from 'react-router';
import { LogoImage } from './LogoImage';
import { TeamAndNameForm } from './TeamAndNameForm';
import { useTranslator } from './useAppLanguage';

/** The page of a user without a team: the logo, the team form, and a way out. */
export function TeamInfoScreen() {
  const navigate = useNavigate();
  const { t } = useTranslator();
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        px: 2,
        py: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
      onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur()}
    >
      <LogoImage />
      <TeamAndNameForm />
      <Button variant="text" onClick={() => void navigate('/sign-out')}>
        {t('settings.signOut')}
      </Button>
    </Box>
  );
}
