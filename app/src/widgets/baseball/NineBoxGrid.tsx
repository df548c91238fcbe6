/*
 * Draws a three-by-three grid of buttons and reports which one was pressed. It holds no selection
 * of its own: the parent passes the selected index in and has to update it after a press for the
 * highlight to move.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { useTranslator } from '../../screens/useAppLanguage';

export interface NineBoxGridProps {
  /** Index 0-8 of the highlighted cell; -1 for none. */
  readonly selectedIndex: number;
  /**
   * Receives the zero-based index, also when the cell is already selected.
   */
  readonly onItemSelected: (index: number) => void;
}

/**
 * Indexes start at 0 while labels and test ids start at 1, so index 4 is the middle cell, shown as
 * 5.
 */
const cellIndexes = [0, 1, 2, 3, 4, 5, 6, 7, 8] as const;

/** The strike zone as three rows of three cells, numbered 1 to 9 from the top left. */
export function NineBoxGrid({ selectedIndex, onItemSelected }: NineBoxGridProps) {
  const theme = useTheme();
  const { t } = useTranslator();
  return (
    <Box
      role="group"
      aria-label={t('pitch.locationGrid')}
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', width: '100%', height: '100%' }}
    >
      {cellIndexes.map((index) => {
        // -1 equals no index here, so nothing is highlighted.
        const selected = index === selectedIndex;
        return (
          <ButtonBase
            key={index}
            data-testid={`cell${index + 1}`}
            aria-pressed={selected}
            onClick={() => onItemSelected(index)}
            sx={{
              aspectRatio: '1 / 1',
              width: '100%',
              borderRadius: '20px',
              border: '2px solid #9E9E9E',
              boxSizing: 'border-box',
              backgroundColor: selected ? theme.palette.primary.main : theme.palette.background.default,
              color: '#FFFFFF',
              fontSize: 20,
            }}
          >
            {index + 1}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
