/*
 * Shows the employee's profile with a reminder switch, a password dialog and a way to sign out.
 * ProfilePage holds the page state: it loads the profile through useAsync, passes it down to
 * ProfileView for display, and keeps the dialog's texts, errors and saving flag itself. A password
 * change must pass checkPasswordFields before it reaches AuthService.editPassword. ReminderSwitch
 * stands apart, with its own state and its own calls to NoticeService. Both save and _toggle ask
 * stillShown() after awaiting, so a late result sets no state on a screen that is gone.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, Fragment, useEffect, useState } from 'react';
import { DrawerScaffold } from '../drawer';
import { goTo } from '../navigation';
import { paths } from '../paths';
import { AuthService } from '../services/AuthService';
import type { UserModel } from '../services/models/UserModel';
import { NoticeService, type PushOutcome } from '../services/NoticeService';
import { signOut } from '../services/session';
import { AsyncBody } from '../utils/AsyncBody';
import { useFeedback } from '../utils/feedback';
import { useAsync } from '../utils/useAsync';
import { useStillShown } from '../utils/useStillShown';

/**
 * Shown at the top of the password dialog while the loaded profile demands a change and none has
 * succeeded on this page yet.
 */
export const ONE_TIME_TEXT =
  'Password Anda masih password sementara dari HR. Ganti dengan password Anda sendiri sebelum melanjutkan.';

// Labels read as written, not in capitals.
const AS_WRITTEN = { textTransform: 'none' } as const;

/**
 * These names key the typed texts, the error messages and the FIELDS list alike, so a new field
 * has to be added in all of those places.
 */
type PasswordField = 'oldPassword' | 'newPassword' | 'confirmation';
type PasswordTexts = Record<PasswordField, string>;

/**
 * Shared start and reset value. Typing spreads the current texts into a new object, so this
 * constant is never modified.
 */
const EMPTY: PasswordTexts = { oldPassword: '', newPassword: '', confirmation: '' };

/**
 * The array order is the order of the inputs in the dialog.
 */
const FIELDS: { name: PasswordField; label: string }[] = [
  { name: 'oldPassword', label: 'Password Lama' },
  { name: 'newPassword', label: 'Password Baru' },
  { name: 'confirmation', label: 'Konfirmasi Password Baru' },
];

/** The field checks, in field order; nothing is trimmed. */
export function checkPasswordFields(texts: PasswordTexts): Partial<PasswordTexts> {
  // A key is present only for a field that failed. save counts the keys, so a passing field must
  // stay absent rather than be set to undefined.
  const errors: Partial<PasswordTexts> = {};
  if (texts.oldPassword === '') errors.oldPassword = 'Harap masukkan password lama';
  // Emptiness is tested first, so an empty field gets the "please enter" message and not the
  // length one. "abc12" has 5 characters and fails, "abc123" has 6 and passes.
  if (texts.newPassword === '') errors.newPassword = 'Harap masukkan password baru';
  else if (texts.newPassword.length < 6) errors.newPassword = 'Password minimal 6 karakter';
  // Compared exactly as typed: "abc123" against "abc123 " with a trailing space is a mismatch.
  // With both fields empty, this one still gets its own message, because the empty case comes
  // before the comparison.
  if (texts.confirmation === '') errors.confirmation = 'Harap konfirmasi password baru';
  else if (texts.confirmation !== texts.newPassword) errors.confirmation = 'Password tidak cocok';
  return errors;
}

/**
 * Label and value share the width 2 to 3. Breaking anywhere lets a long unbroken value, such as an
 * email address, wrap instead of overflowing the card.
 */
function _buildInfoRow(label: string, value: string) {
  return (
    <Box sx={{ display: 'flex', px: 2, py: 1.5 }}>
      <Typography sx={{ flex: 2, fontWeight: 'bold' }}>{label}</Typography>
      <Typography sx={{ flex: 3, overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

/**
 * Labels serve as React keys, so they must be unique within one card. The divider is drawn before
 * every row but the first: three rows get two dividers.
 */
function InfoCard({ rows }: { rows: [string, string][] }) {
  return (
    <Card variant="outlined" sx={{ mb: 3 }}>
      {rows.map(([label, value], index) => (
        <Fragment key={label}>
          {index > 0 && <Divider />}
          {_buildInfoRow(label, value)}
        </Fragment>
      ))}
    </Card>
  );
}

/**
 * The homeScreen, unsupported, denied and about texts take turns as the explanation under the
 * switch; on, off and failed appear briefly in the snack bar.
 */
export const REMINDER_TEXTS = {
  label: 'Pengingat',
  about: 'Terima pengingat check in dan check out serta pemberitahuan lain di perangkat ini.',
  homeScreen:
    'Di iPhone dan iPad, pengingat hanya dapat diterima bila aplikasi ini ditambahkan ke Layar Utama: ' +
    'ketuk Bagikan, pilih "Tambah ke Layar Utama", lalu buka aplikasi dari ikon di Layar Utama.',
  unsupported: 'Browser ini tidak dapat menerima pengingat. Pemberitahuan tetap ada di menu Pemberitahuan.',
  denied:
    'Izin notifikasi ditolak. Izinkan notifikasi untuk aplikasi ini di pengaturan browser, lalu coba lagi.',
  on: 'Pengingat diaktifkan di perangkat ini.',
  off: 'Pengingat dimatikan di perangkat ini.',
  failed: 'Gagal mengubah pengingat. Silakan coba lagi.',
} as const;

/** Pushes on this installation: the browser asks its permission only when the switch is tapped. */
function ReminderSwitch() {
  const support = NoticeService.pushSupport();
  const [_isOn] = useAsync(() => NoticeService.pushIsOn());
  // Undefined until a toggle has finished on this screen; until then the loaded state from
  // pushIsOn decides.
  const [on, setOn] = useState<boolean | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Holds the denial text after a refused permission; undefined means the standard explanation is
  // shown.
  const [note, setNote] = useState<string | undefined>(undefined);
  const stillShown = useStillShown();
  const { showSnackBar } = useFeedback();
  // A finished toggle outranks the loaded state, even when it is false, since ?? passes over only
  // null and undefined. Example: loaded true, then switched off, gives false ?? true, which is
  // false. While loading, or after a failed load, the switch reads as off.
  const checked = on ?? (_isOn.status === 'done' && _isOn.value);

  // The switch is controlled by `checked`, so it moves only once the service has answered and
  // setOn runs. After an exception `on` keeps its old value and the switch stays where it was.
  async function _toggle(wanted: boolean) {
    setBusy(true);
    try {
      if (wanted) {
        const outcome: PushOutcome = await NoticeService.turnOnPush();
        // Returning here still runs the finally block, which makes its own check before touching
        // state.
        if (!stillShown()) return;
        // Every outcome but 'on' leaves the switch off. 'denied' also replaces the explanation,
        // and any other outcome clears an earlier denial text.
        setOn(outcome === 'on');
        setNote(outcome === 'denied' ? REMINDER_TEXTS.denied : undefined);
        if (outcome === 'on') showSnackBar(REMINDER_TEXTS.on, 'success');
      } else {
        await NoticeService.turnOffPush();
        if (!stillShown()) return;
        // The note needs no reset here: a denial leaves the switch off, and a later successful
        // turn-on has already cleared it.
        setOn(false);
        showSnackBar(REMINDER_TEXTS.off, 'success');
      }
    } catch {
      if (stillShown()) showSnackBar(REMINDER_TEXTS.failed, 'failure');
    } finally {
      if (stillShown()) setBusy(false);
    }
  }

  // Missing support comes before the note, because no permission setting helps where the browser
  // cannot receive pushes or the app must first be on the home screen.
  const explanation =
    support === 'needs_home_screen'
      ? REMINDER_TEXTS.homeScreen
      : support === 'unsupported'
        ? REMINDER_TEXTS.unsupported
        : (note ?? REMINDER_TEXTS.about);
  return (
    <Card variant="outlined" sx={{ mb: 3, px: 2, py: 1 }}>
      <FormControlLabel
        control={
          <Switch
            checked={checked}
            disabled={busy || support !== 'supported' || _isOn.status === 'waiting'}
            onChange={(event) => void _toggle(event.target.checked)}
          />
        }
        label={REMINDER_TEXTS.label}
      />
      <Typography variant="body2" color="text.secondary" sx={{ pb: 1 }}>
        {explanation}
      </Typography>
    </Card>
  );
}

/**
 * Pure display: the data and both actions come from ProfilePage. isSaving blocks just the password
 * button; signing out stays possible during a save.
 */
function ProfileView({
  user,
  isSaving,
  onChangePassword,
  onSignOut,
}: {
  user: UserModel;
  isSaving: boolean;
  onChangePassword: () => void;
  onSignOut: () => void;
}) {
  // Array.from splits by code point, so a first character outside the basic plane is kept whole
  // where user.nama[0] would give half of it. An empty name yields undefined, and the avatar falls
  // back to the person icon.
  const initial = Array.from(user.nama)[0]?.toUpperCase();
  return (
    <Box sx={{ p: 2, overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 3 }}>
        <Avatar
          sx={{
            bgcolor: 'primary.main',
            color: 'common.white',
            width: 100,
            height: 100,
            fontSize: 40,
            fontWeight: 'bold',
            mb: 2,
          }}
        >
          {initial ?? <PersonIcon fontSize="large" />}
        </Avatar>
        <Typography variant="h5" component="p">
          {user.nama}
        </Typography>
        {/* A title style, not a heading: the page's headings go h1 → h2. */}
        <Typography variant="subtitle1" component="p" color="secondary">
          {user.role}
        </Typography>
      </Box>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        Informasi Pribadi
      </Typography>
      <InfoCard
        rows={[
          ['NIP', user.nip],
          ['Email', user.email],
          ['Jenis Kelamin', user.gender],
        ]}
      />
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        Informasi Pekerjaan
      </Typography>
      <InfoCard
        rows={[
          ['Unit Kerja', user.unitKerja ?? '-'],
          ['ID Unit Kerja', user.idUnitKerja === undefined ? '-' : String(user.idUnitKerja)],
        ]}
      />
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        Pengingat
      </Typography>
      <ReminderSwitch />
      <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 2 }}>
        <Button
          variant="contained"
          startIcon={<LockIcon />}
          disabled={isSaving}
          onClick={onChangePassword}
          sx={AS_WRITTEN}
        >
          Ubah Password
        </Button>
        <Button variant="outlined" startIcon={<LogoutIcon />} onClick={onSignOut} sx={AS_WRITTEN}>
          Keluar
        </Button>
      </Box>
    </Box>
  );
}

export default function ProfilePage() {
  const [_userFuture, _refreshUserData] = useAsync(() => AuthService.getUserProfile());
  // The texts live in the page and not in the dialog, so they outlast its closing and have to be
  // cleared explicitly.
  const [texts, setTexts] = useState<PasswordTexts>(EMPTY);
  const [errors, setErrors] = useState<Partial<PasswordTexts>>({});
  const [dialogOpen, setDialogOpen] = useState(false);
  const [isSaving, setIsSaving] = useState(false);
  const stillShown = useStillShown();
  const { showSnackBar } = useFeedback();

  // False while the profile is loading, after a failed load and for an undefined profile, so the
  // dialog opens by itself only on a loaded profile that asks for it.
  const mustChange = _userFuture.status === 'done' && _userFuture.value?.passwordChangeRequired === true;
  // A successful save does not load the profile again, so mustChange stays true afterwards. This
  // flag is what hides the one-time text when the dialog is opened again.
  const [changed, setChanged] = useState(false);
  // A one-time password from HR: the dialog opens before anything else, once per visit.
  useEffect(() => {
    // Closing the dialog leaves mustChange as it was, so the effect does not run again and reopen
    // it.
    if (mustChange) setDialogOpen(true);
  }, [mustChange]);
  // "Keluar": nothing of this account stays on the device, and the next employee signs in afresh.
  async function _signOut(): Promise<void> {
    // Awaited before navigating, so the login page is reached only after the sign-out has
    // completed.
    await signOut();
    goTo(paths.login);
  }

  // Resets texts and errors together; otherwise messages about old input would stand beside empty
  // fields.
  function _clearControllers(): void {
    setTexts(EMPTY);
    setErrors({});
  }

  function _showChangePasswordDialog(): void {
    _clearControllers();
    setDialogOpen(true);
  }

  // Shared by the cancel button, the dialog's onClose and save. Clearing here keeps typed
  // passwords from lingering in the page state.
  function closeDialog(): void {
    setDialogOpen(false);
    _clearControllers();
  }

  // Checks the fields, sends the change and reports the outcome. The fields stay editable while
  // sending, but the request carries the texts as they were at submit.
  async function save(event: FormEvent): Promise<void> {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (isSaving) return;
    const found = checkPasswordFields(texts);
    // Set even when nothing was found, so that messages from an earlier attempt disappear.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setIsSaving(true);
    let result: Record<string, string>;
    try {
      // The order is new, confirmation, old, unlike the order on screen. All three are strings, so
      // the type checker would not notice a swap.
      result = await AuthService.editPassword(texts.newPassword, texts.confirmation, texts.oldPassword);
    } catch {
      // The dialog stays open and nothing is shown.
      if (stillShown()) setIsSaving(false);
      return;
    }
    if (!stillShown()) return;
    // Any answer that arrives closes the dialog, including one whose status is not '200'; only an
    // exception keeps it open with its texts.
    closeDialog();
    // The status is compared as a string, since the result is a record of strings; a comparison
    // with the number 200 would not match.
    if (result.status === '200') setChanged(true);
    showSnackBar(result.message ?? '', result.status === '200' ? 'success' : 'failure');
    setIsSaving(false);
  }

  // Used both for a failed load and for a load that yields no profile. The retry drops its
  // rejection, so another failure does not surface as an unhandled promise rejection.
  const errorView = (
    <>
      <ErrorOutlineIcon color="error" sx={{ fontSize: 64 }} />
      <Typography>Gagal memuat profil</Typography>
      <Button
        variant="contained"
        onClick={() => void _refreshUserData().catch(() => undefined)}
        sx={AS_WRITTEN}
      >
        Coba Lagi
      </Button>
    </>
  );

  // isEmpty sends an undefined profile to errorView, which is what the user! in the child function
  // relies on. The dialog sits outside AsyncBody, so it does not depend on which of those views is
  // showing.
  return (
    <DrawerScaffold title="Profil Pengguna">
      <AsyncBody
        state={_userFuture}
        failed={() => errorView}
        isEmpty={(user) => user === undefined}
        empty={errorView}
      >
        {(user) => (
          <ProfileView
            user={user!}
            isSaving={isSaving}
            onChangePassword={_showChangePasswordDialog}
            onSignOut={() => void _signOut()}
          />
        )}
      </AsyncBody>
      <Dialog
        open={dialogOpen}
        onClose={(_event, reason) => {
          // Only the dialog's own buttons close it, and none while a change is being sent.
          if (reason !== 'backdropClick' && !isSaving) closeDialog();
        }}
        aria-labelledby="change-password-title"
      >
        <Box component="form" noValidate onSubmit={(event) => void save(event)}>
          <DialogTitle id="change-password-title">Ubah Password</DialogTitle>
          <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
            {mustChange && !changed && <Typography variant="body2">{ONE_TIME_TEXT}</Typography>}
            {FIELDS.map((field) => (
              <TextField
                key={field.name}
                label={field.label}
                type="password"
                variant="outlined"
                value={texts[field.name]}
                onChange={(event) =>
                  setTexts((current) => ({ ...current, [field.name]: event.target.value }))
                }
                error={errors[field.name] !== undefined}
                helperText={errors[field.name]}
                autoComplete={field.name === 'oldPassword' ? 'current-password' : 'new-password'}
              />
            ))}
          </DialogContent>
          <DialogActions>
            <Button onClick={closeDialog} disabled={isSaving} sx={AS_WRITTEN}>
              Batal
            </Button>
            <Button type="submit" variant="contained" disabled={isSaving} aria-label="Simpan" sx={AS_WRITTEN}>
              {isSaving ? <CircularProgress size={20} sx={{ color: 'common.white' }} /> : 'Simpan'}
            </Button>
          </DialogActions>
        </Box>
      </Dialog>
    </DrawerScaffold>
  );
}
