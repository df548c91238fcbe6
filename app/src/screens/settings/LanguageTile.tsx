import { useId } from 'react';
import Box from '@mui/material/Box';
import ListItemIcon from '@mui/material/ListItemIcon';
import NativeSelect from '@mui/material/NativeSelect';
import TranslateIcon from '@mui/icons-material/Translate';
import type { OrvaneUser } from '../../models/OrvaneUser';
import { APP_LANGUAGES, LANGUAGE_NAMES, isAppLanguage } from '../../services/language/appLanguage';
import type { AdminDatabase } from '../adminServices';
import { useAppLanguage, useTranslator } from '../useAppLanguage';

/**
 * The user's language, saved on the user's record so that every device of the user follows it. The
 * device's own list picks it (a native select), where each language is named in itself.
 */
export function LanguageTile({ user, database }: { user: OrvaneUser; database: AdminDatabase }) {
  const language = useAppLanguage();
  const labelId = useId();
  const { t } = useTranslator();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 2 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <TranslateIcon />
      </ListItemIcon>
      <Box component="label" id={labelId} htmlFor={`${labelId}-select`} sx={{ flex: 1 }}>
        {t('settings.language')}
      </Box>
      <NativeSelect
        value={language}
        inputProps={{ id: `${labelId}-select`, 'aria-labelledby': labelId }}
        onChange={(event) => {
          const chosen = event.target.value;
          if (isAppLanguage(chosen)) void database.addUpdateUser(user.copyWith({ language: chosen }));
        }}
      >
        {APP_LANGUAGES.map((tag) => (
          <option key={tag} value={tag} lang={tag}>
            {LANGUAGE_NAMES[tag]}
          </option>
        ))}
      </NativeSelect>
    </Box>
  );
}
