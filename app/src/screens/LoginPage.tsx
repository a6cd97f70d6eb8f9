import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

// Placeholder until this screen is built.
export default function LoginPage() {
  return (
    <AppBar position="sticky">
      <Toolbar>
        <Typography variant="h6" component="h1">
          Login
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
