import { idID as materialIndonesian } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';

/** The employee app's colour (its manifest's theme colour), the toolkit's defaults otherwise. */
export const BRAND_PRIMARY = '#1976d2';

export const consoleTheme = createTheme(
  {
    // Warning and info darker than the defaults: their texts and chips need 4.5:1 on white.
    palette: { primary: { main: BRAND_PRIMARY }, warning: { main: '#b45309' }, info: { main: '#0369a1' } },
    components: {
      MuiButton: { defaultProps: { disableElevation: true } },
      // On a phone every dialog takes the whole screen: its fields get the width, its actions stay in reach.
      MuiDialog: {
        styleOverrides: {
          paper: ({ theme }) => ({
            [theme.breakpoints.down('md')]: {
              margin: 0,
              width: '100%',
              maxWidth: '100%',
              height: '100%',
              maxHeight: '100%',
              borderRadius: 0,
            },
          }),
        },
      },
    },
  },
  materialIndonesian,
);
