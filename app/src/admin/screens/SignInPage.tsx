/*
 * Lets an admin sign in to the console and, where the session demands it, replace a one-time
 * password first. The session state picks what is drawn: the password form, a redirect into the
 * console, or the sign-in form. Both forms keep their fields in local state, check them on submit,
 * and then hand them to a session method. Neither form navigates after a success: the page moves
 * on when the session state it reads has changed. A failed call leaves the typed values in place
 * and puts the error's message above the fields.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { type FormEvent, type ReactNode, useEffect, useId, useState } from 'react';
import { Navigate, useLocation } from 'react-router';
import { CONSOLE_TITLE } from '../layout/Screen';
import { adminPaths } from '../paths';
import { useSession } from '../session';

/** Where the gate sent the admin from, to return there after signing in. */
export interface SignInLocationState {
  /**
   * Absent when the sign-in page was opened directly; the redirect then falls back to today's
   * board.
   */
  from?: string;
}

/** An outlined field from its parts: TextField would bring the select menu into the first download. */
function Field({
  label,
  value,
  onChange,
  problem,
  type = 'text',
  autoComplete,
  autoFocus = false,
}: {
  label: string;
  value: string;
  /**
   * Gets the bare string rather than the event, so a state setter such as setLogin can be passed
   * as it is.
   */
  onChange: (value: string) => void;
  /**
   * Undefined means nothing to report. A text turns the field to its error look, appears below it
   * and is tied to the input through aria-describedby.
   */
  problem: string | undefined;
  type?: string;
  autoComplete: string;
  autoFocus?: boolean;
}) {
  // Unique to each rendered field, so the label, the input and the problem text stay linked when
  // several fields share one form.
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth required error={Boolean(problem)}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={`${label} *`}
        type={type}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        {...(problem ? { 'aria-describedby': `${id}-masalah` } : {})}
      />
      {problem && <FormHelperText id={`${id}-masalah`}>{problem}</FormHelperText>}
    </FormControl>
  );
}

export const ONE_TIME_TEXT =
  'Kata sandi Anda masih kata sandi sementara. Ganti dengan kata sandi Anda sendiri sebelum memakai konsol.';

/** The first step after signing in with a one-time password: the admin's own password. */
function ChangePasswordForm() {
  const { changePassword } = useSession();
  const [old, setOld] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  // Holds the problems back until the first submit, so an untouched form shows no errors. It is
  // not reset, so from then on each problem comes and goes as the admin types.
  const [tried, setTried] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Worked out again on each render from the current values. With both new fields empty only the
  // length problem is set, since two empty strings match; "rahasia" has 7 characters and is
  // refused, while 8 pass.
  const problems = {
    old: old === '' ? 'Isi kata sandi sementara.' : undefined,
    next: next.length < 8 ? 'Kata sandi baru paling sedikit 8 karakter.' : undefined,
    again: again !== next ? 'Konfirmasi tidak sama dengan kata sandi baru.' : undefined,
  };
  // Relies on the problems of the render it was created in, which belong to the values on screen
  // at the submit.
  const _change = async (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    // The check reads the problems directly and not through the tried flag, because the state set
    // just above only shows in the next render.
    if (Object.values(problems).some(Boolean)) return;
    setBusy(true);
    setError(null);
    try {
      await changePassword({ old_password: old, new_password: next, new_password_confirmation: again });
    } catch (failure) {
      // A thrown value need not be an Error, so anything else is turned into text before it is
      // shown.
      setError(failure instanceof Error ? failure.message : String(failure));
      // Only a failure unlocks the button. After a success it stays disabled until the session
      // state replaces this form, which prevents a second submit in between.
      setBusy(false);
    }
  };
  return (
    <SignInFrame title="Ganti kata sandi" onSubmit={_change}>
      <Alert severity="warning">{ONE_TIME_TEXT}</Alert>
      {error && <Alert severity="error">{error}</Alert>}
      <Field
        label="Kata sandi sementara"
        type="password"
        value={old}
        onChange={setOld}
        autoComplete="current-password"
        autoFocus
        problem={tried ? problems.old : undefined}
      />
      <Field
        label="Kata sandi baru"
        type="password"
        value={next}
        onChange={setNext}
        autoComplete="new-password"
        problem={tried ? problems.next : undefined}
      />
      <Field
        label="Ulangi kata sandi baru"
        type="password"
        value={again}
        onChange={setAgain}
        autoComplete="new-password"
        problem={tried ? problems.again : undefined}
      />
      <Button type="submit" variant="contained" disabled={busy}>
        {busy ? 'Menyimpan…' : 'Ganti kata sandi'}
      </Button>
    </SignInFrame>
  );
}

/**
 * The shared page around both forms. The browser's own validation is off (noValidate), so a submit
 * with empty required fields still reaches the handler and its messages can be shown. The heading
 * id is fixed, which works as long as one frame is on the page at a time.
 */
function SignInFrame({
  title,
  onSubmit,
  children,
}: {
  title: string;
  onSubmit: (event: FormEvent) => void;
  children: ReactNode;
}) {
  return (
    <Box
      component="main"
      sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh', bgcolor: 'grey.100', p: 1 }}
    >
      <Paper
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ p: { xs: 2, sm: 4 }, width: 380, maxWidth: '100%' }}
        aria-labelledby="judul-masuk"
      >
        <Stack spacing={2}>
          <Typography id="judul-masuk" variant="h5" component="h1">
            {title}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Absensi Karyawan KLDR
          </Typography>
          {children}
        </Stack>
      </Paper>
    </Box>
  );
}

/**
 * Every hook comes before the early returns below, since React needs the same hooks in the same
 * order on each render, whatever the session state is.
 */
export default function SignInPage() {
  const { state, signIn } = useSession();
  const location = useLocation();
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [tried, setTried] = useState(false);

  useEffect(() => {
    document.title = `Masuk · ${CONSOLE_TITLE}`;
  }, []);

  // Must come before the plain signed-in case: that one would also match and send the admin into
  // the console with the one-time password still in use.
  if (state.kind === 'signedIn' && state.passwordChangeRequired) return <ChangePasswordForm />;
  if (state.kind === 'signedIn') {
    // Router state is untyped and null when nothing was passed along, hence the cast and the
    // optional access.
    const from = (location.state as SignInLocationState | null)?.from;
    // A return path equal to the sign-in page would redirect to itself, so it gives way to today's
    // board. Replacing the history entry keeps the Back button from landing on this page again.
    return <Navigate to={from && from !== adminPaths.signIn ? from : adminPaths.today} replace />;
  }

  const loginMissing = tried && login.trim() === '';
  const passwordMissing = tried && password === '';

  const _signIn = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setTried(true);
    // The login is trimmed and the password is not, as spaces may belong to it: a login of one
    // space counts as missing, a password of one space is sent.
    if (login.trim() === '' || password === '') return;
    setBusy(true);
    setError(null);
    try {
      await signIn(login.trim(), password);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      // Cleared on failure only, as in the password form; after a success the redirect takes this
      // page away.
      setBusy(false);
    }
  };

  // A signed-out session can carry a message, shown as information apart from the errors of this
  // form's own attempts.
  const notice = state.kind === 'signedOut' ? state.message : undefined;
  return (
    <SignInFrame title="Masuk ke Konsol Admin" onSubmit={_signIn}>
      {notice && <Alert severity="info">{notice}</Alert>}
      {error && <Alert severity="error">{error}</Alert>}
      <Field
        label="Email atau NIP"
        value={login}
        onChange={setLogin}
        autoComplete="username"
        autoFocus
        problem={loginMissing ? 'Isi email atau NIP.' : undefined}
      />
      <Field
        label="Kata sandi"
        type="password"
        value={password}
        onChange={setPassword}
        autoComplete="current-password"
        problem={passwordMissing ? 'Isi kata sandi.' : undefined}
      />
      <Button type="submit" variant="contained" disabled={busy}>
        {busy ? 'Memeriksa…' : 'Masuk'}
      </Button>
    </SignInFrame>
  );
}
