import { idID as materialIndonesian } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';

/** The employee app's colour (its manifest's theme colour), the toolkit's defaults otherwise. */
export const BRAND_PRIMARY = '#1976d2';

export const consoleTheme = createTheme(
  {
    palette: { primary: { main: BRAND_PRIMARY } },
    components: { MuiButton: { defaultProps: { disableElevation: true } } },
  },
  materialIndonesian,
);
