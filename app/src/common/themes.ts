import { createTheme } from '@mui/material/styles';
import type { SxProps, Theme } from '@mui/material/styles';

export const accentGreen = '#58AE1A';
export const dialogBackground = '#1F2123';
export const dialogSurfaceTint = '#4E5760';
const unfocusedUnderline = '#757F8B';

export const darkTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: accentGreen, contrastText: '#FFFFFF' },
    secondary: { main: accentGreen },
    error: { main: '#F44336' },
    background: { default: '#000000', paper: '#000000' },
    text: { primary: '#FFFFFF' },
  },
  typography: { fontFamily: '"Barlow", sans-serif' },
  components: {
    MuiButton: {
      styleOverrides: {
        contained: { color: '#FFFFFF' },
        text: { color: accentGreen },
        outlined: { color: '#FFFFFF', borderColor: '#FFFFFF', borderWidth: 1 },
      },
    },
    MuiInput: {
      styleOverrides: {
        underline: {
          '&:before': { borderBottomColor: unfocusedUnderline },
          '&:after': { borderBottomColor: accentGreen },
        },
      },
    },
    MuiFilledInput: {
      styleOverrides: {
        underline: {
          '&:before': { borderBottomColor: unfocusedUnderline },
          '&:after': { borderBottomColor: accentGreen },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: { root: { '&.Mui-focused': { color: accentGreen } } },
    },
  },
});

/** The shared look of the app's prominent buttons (the verification page's resend button among them). */
export const customButtonStyle: SxProps<Theme> = {
  padding: '16px',
  borderRadius: '4px',
  fontSize: 16,
};
