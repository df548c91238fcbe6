import { createTheme } from '@mui/material/styles';
import type { SxProps, Theme } from '@mui/material/styles';

/** The team's green, for text, icons and outlines on the dark screens (7.5:1 on black). */
export const accentGreen = '#58AE1A';
/** The same green, darker, behind white text: the talk, channel and main buttons (5.3:1). */
export const accentGreenFill = '#3D7A12';
/** The red of words on the dark screens ("Disconnected"). */
export const alertRed = '#F44336';
/** The red behind white text on the muted talk button (5.0:1). */
export const mutedRedFill = '#D32F2F';
/** The red behind white text on Leave (5.6:1). */
export const leaveRed = '#C62828';
export const idleBlueGrey = '#37474F';
export const channelInactiveGrey = '#4E5760';
export const broadcastingFill = '#1F2123';
/** A control that cannot be used now: its words stay readable (5.3:1), only the fill goes dark. */
export const disabledFill = '#2A2D30';
export const disabledText = '#A8ADB2';
export const statusYellow = '#FFEB3B';
/** Secondary words (inactive members, listening and muted icons) on black and on the drawer (6:1). */
export const secondaryGrey = '#9E9E9E';
export const bottomBarUnselected = '#B4B9BE';
export const dialogBackground = '#1F2123';
export const dialogSurfaceTint = '#4E5760';
export const drawerBackground = '#121212';
export const settingsSectionBackground = '#1A1C1E';
const unfocusedUnderline = '#757F8B';

/** The ring a control shows while it has the keyboard's focus, visible on every fill and on black. */
export const focusRing = {
  '&.Mui-focusVisible, &:focus-visible': {
    outline: '3px solid #FFFFFF',
    outlineOffset: '2px',
    boxShadow: '0 0 0 6px #000000',
  },
} as const;

/** The smallest a tap target may be, in CSS pixels, for a gloved finger. */
export const MIN_TARGET_PX = 48;

/**
 * Every pair of text and background colour the screens draw, for the contrast check: the words on the
 * buttons, the tabs, the status line, badges, dialogs, snack bars and lists.
 */
export const TEXT_COLOUR_PAIRS: readonly {
  readonly where: string;
  readonly text: string;
  readonly on: string;
}[] = [
  { where: 'main button words', text: '#FFFFFF', on: accentGreenFill },
  { where: 'joined channel name', text: '#FFFFFF', on: accentGreenFill },
  { where: 'other channel names', text: '#FFFFFF', on: channelInactiveGrey },
  { where: 'channel names while broadcasting', text: '#FFFFFF', on: broadcastingFill },
  { where: 'Push to Talk held, All Channels on', text: '#FFFFFF', on: accentGreenFill },
  { where: 'talk button muted', text: '#FFFFFF', on: mutedRedFill },
  { where: 'talk and All Channels idle', text: '#FFFFFF', on: idleBlueGrey },
  { where: 'Leave', text: '#FFFFFF', on: leaveRed },
  { where: 'controls not usable now', text: disabledText, on: disabledFill },
  { where: 'badge count', text: '#000000', on: '#FFFFFF' },
  { where: 'badge count of the joined channel', text: accentGreenFill, on: '#FFFFFF' },
  { where: 'status Connected', text: accentGreen, on: '#000000' },
  { where: 'status Disconnected', text: alertRed, on: '#000000' },
  { where: 'status Connecting...', text: statusYellow, on: '#000000' },
  { where: 'tab label', text: bottomBarUnselected, on: dialogBackground },
  { where: 'selected tab label', text: accentGreen, on: dialogBackground },
  { where: 'snack bar', text: '#000000', on: accentGreen },
  { where: 'dialog words', text: '#FFFFFF', on: dialogBackground },
  { where: 'dialog text buttons', text: accentGreen, on: dialogBackground },
  { where: 'dialog main button', text: '#000000', on: accentGreen },
  { where: 'text buttons and links', text: accentGreen, on: '#000000' },
  { where: 'settings tiles', text: '#FFFFFF', on: settingsSectionBackground },
  { where: 'settings tile descriptions', text: secondaryGrey, on: settingsSectionBackground },
  { where: 'inactive members', text: secondaryGrey, on: '#000000' },
  { where: 'drawer words', text: '#FFFFFF', on: drawerBackground },
  { where: 'drawer icons', text: secondaryGrey, on: drawerBackground },
  { where: 'member initials', text: '#FFFFFF', on: channelInactiveGrey },
];

export const darkTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: accentGreenFill, light: accentGreen, contrastText: '#FFFFFF' },
    secondary: { main: accentGreen },
    error: { main: alertRed },
    background: { default: '#000000', paper: '#000000' },
    text: { primary: '#FFFFFF', secondary: secondaryGrey },
  },
  typography: { fontFamily: '"Barlow", sans-serif' },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        // Buttons, inputs and text drawn outside MUI's typography take the app's font too.
        'button, input, textarea, select': { fontFamily: 'inherit' },
        body: {
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
        },
      },
    },
    MuiButtonBase: { styleOverrides: { root: focusRing } },
    MuiButton: {
      styleOverrides: {
        root: { minHeight: MIN_TARGET_PX },
        contained: { color: '#FFFFFF' },
        text: { color: accentGreen },
        outlined: { color: '#FFFFFF', borderColor: '#FFFFFF', borderWidth: 1 },
      },
    },
    MuiIconButton: { styleOverrides: { root: { minWidth: MIN_TARGET_PX, minHeight: MIN_TARGET_PX } } },
    MuiMenuItem: { styleOverrides: { root: { minHeight: MIN_TARGET_PX } } },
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
    MuiCircularProgress: { defaultProps: { color: 'secondary' } },
    MuiSwitch: { defaultProps: { color: 'secondary' } },
  },
});

/** The shared look of the app's prominent buttons (the verification page's resend button among them). */
export const customButtonStyle: SxProps<Theme> = {
  padding: '16px',
  borderRadius: '4px',
  fontSize: 16,
};
