/*
 * Turns whatever error the router holds into one line of selectable text under a fixed title bar,
 * with a button that leads to the root path. The error decides the wording, and the current
 * location supplies the path only when no route matched.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { isRouteErrorResponse, useLocation, useRouteError } from 'react-router';
import { goTo } from './navigation';
import { paths } from './paths';
import { Centred } from './utils/AsyncBody';

/** The router's default screen: unmatched paths and failures while routing. */
export function NotFoundScreen() {
  const error = useRouteError();
  const { pathname } = useLocation();
  let text = 'page not found';
  // The 404 case is tested first because a route error response need not be an Error. Other
  // statuses, thrown non-Error values and no error at all keep the default text.
  if (isRouteErrorResponse(error) && error.status === 404)
    text = `Router error: no routes for location: ${pathname}`;
  else if (error instanceof Error) text = `Router error: ${error.message}`;
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Page Not Found
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <Centred>
          <Typography sx={{ userSelect: 'text', textAlign: 'center' }}>{text}</Typography>
          <Button onClick={() => goTo(paths.root)}>Home</Button>
        </Centred>
      </Box>
    </Box>
  );
}
