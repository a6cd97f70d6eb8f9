// Rendered once at build time, in Node: the login screen's markup with its styles, written into
// index.html so the first paint needs no script. The running app replaces it with the same markup.
import CssBaseline from '@mui/material/CssBaseline';
import { renderToString } from 'react-dom/server';
import LoginPage from '../screens/LoginPage';

export function renderLoginSnapshot(): string {
  return renderToString(
    <>
      <CssBaseline />
      <LoginPage />
    </>,
  );
}
