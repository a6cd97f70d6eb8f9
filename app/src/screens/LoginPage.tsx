import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LoginIcon from '@mui/icons-material/Login';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { goTo } from '../navigation';
import { paths } from '../paths';
import { AuthService } from '../services/AuthService';
import { isSignedIn, keepSignIn, takeSessionEndedNotice } from '../services/session';
import { TokenRefreshService } from '../services/TokenRefreshService';
import { useStillShown } from '../utils/useStillShown';

export default function LoginPage() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  // After the server ended the sign-in, the screen says why the employee is here again.
  const [errorMessage, setErrorMessage] = useState(() => takeSessionEndedNotice() ?? '');
  const stillShown = useStillShown();
  // Once per screen, also when a development remount runs the effect twice.
  const checkStarted = useRef(false);

  async function _checkLoginStatus(): Promise<void> {
    try {
      if (!(await isSignedIn())) return;
      const state = await AuthService.loginState();
      if (state === 'confirmed' && stillShown()) goTo(paths.homepage);
      if (state !== 'unanswered') return;
      // Without a connection the stored sign-in can be neither confirmed nor refuted: a phone
      // ready to punch offline goes on, so the daily screen opens where there is no signal.
      const { OfflinePunches } = await import('../services/attendance/offlinePunches');
      if ((await OfflinePunches.holdsVouchers()) && stillShown()) goTo(paths.homepage);
    } catch {
      // The screen simply stays.
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the screen opens
  useEffect(() => {
    if (checkStarted.current) return;
    checkStarted.current = true;
    void _checkLoginStatus();
  }, []);

  async function _login(): Promise<void> {
    // Taken exactly as typed: blanks are the server's business.
    if (username === '' || password === '') {
      setErrorMessage('Username and password are required.');
      return;
    }
    setIsLoading(true);
    setErrorMessage('');
    try {
      const result = await AuthService.login(username, password);
      if (result.status === '200') {
        await keepSignIn(result.token!, result.refresh_time!, undefined, result.time_zone);
        TokenRefreshService.start();
        // A one-time password is replaced first, on the profile screen.
        if (stillShown()) goTo(result.password_change_required === 'true' ? paths.profile : paths.beranda);
      } else if (stillShown()) {
        setErrorMessage(result.message ?? '');
      }
    } catch {
      if (stillShown()) setErrorMessage('An error occurred during login.');
    } finally {
      if (stillShown()) setIsLoading(false);
    }
  }

  function onSubmit(event: FormEvent): void {
    event.preventDefault();
    if (!isLoading) void _login();
  }

  const iconColour = { color: 'grey.600' };

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Login
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{ flex: 1, m: 2, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2 }}
        >
          <_OutlinedField
            id="login-username"
            label="Username"
            icon={<PersonOutlinedIcon sx={iconColour} />}
            value={username}
            onChange={setUsername}
            disabled={isLoading}
            autoComplete="username"
          />
          <_OutlinedField
            id="login-password"
            label="Password"
            type="password"
            icon={<LockOutlinedIcon sx={iconColour} />}
            value={password}
            onChange={setPassword}
            disabled={isLoading}
            autoComplete="current-password"
          />
          {isLoading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <CircularProgress aria-label="Memuat" />
            </Box>
          ) : (
            <Button type="submit" variant="contained" startIcon={<LoginIcon />}>
              LOGIN
            </Button>
          )}
          {errorMessage !== '' && <Typography color="error">{errorMessage}</Typography>}
        </Box>
      </Box>
    </Box>
  );
}

// The outlined field from its parts: the all-in-one text field also brings the select menu and its
// modal machinery into the first download, which this screen never uses.
function _OutlinedField(props: {
  id: string;
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
  autoComplete: string;
  type?: string;
}) {
  return (
    <FormControl variant="outlined" fullWidth disabled={props.disabled}>
      <InputLabel htmlFor={props.id}>{props.label}</InputLabel>
      <OutlinedInput
        id={props.id}
        label={props.label}
        type={props.type ?? 'text'}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        autoComplete={props.autoComplete}
        startAdornment={<InputAdornment position="start">{props.icon}</InputAdornment>}
      />
    </FormControl>
  );
}
