/*
 * Computes the contrast ratio of each listed text and background pair with MUI's own function and
 * requires the minimum. A separate test reads the built theme's primary colours.
 */
import { getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { TEXT_COLOUR_PAIRS, darkTheme } from './themes';

/** WCAG's level AA for normal text. */
const MIN_TEXT_CONTRAST = 4.5;

describe('the theme’s colour pairs', () => {
  const rows = TEXT_COLOUR_PAIRS.map((pair) => ({ ...pair, ratio: getContrastRatio(pair.text, pair.on) }));

  it('keep every text at 4.5:1 or more against what it is drawn on', () => {
    console.table(rows.map((row) => ({ ...row, ratio: row.ratio.toFixed(2) })));
    // The table and the lowest ratio are logged before the assertion, so they appear even when it
    // fails.
    const lowest = rows.reduce((low, row) => (row.ratio < low.ratio ? row : low));
    console.info(`lowest contrast: ${lowest.ratio.toFixed(2)}:1 (${lowest.where})`);
    // Compares unrounded ratios: 4.496 would be logged as 4.50 and still fail. Filtering makes a
    // failure list all the offending pairs.
    expect(rows.filter((row) => row.ratio < MIN_TEXT_CONTRAST)).toEqual([]);
  });

  it('keep MUI’s own filled buttons readable: primary words on the primary fill', () => {
    const { main, contrastText } = darkTheme.palette.primary;
    expect(getContrastRatio(contrastText, main)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });
});
