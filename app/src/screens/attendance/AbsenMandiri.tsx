import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EventIcon from '@mui/icons-material/Event';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import HomeIcon from '@mui/icons-material/Home';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { DrawerScaffold } from '../../drawer';
import { goTo } from '../../navigation';
import { paths } from '../../paths';
import { checkPosition, PositionRules } from '../../services/attendance/attendanceChecks';
import { type ReportedPosition, reportedPosition } from '../../services/attendance/punchContent';
import {
  offersReRegistration,
  PUNCH_FLOW_TEXTS,
  PunchFlow,
  type PunchOutcome,
  selfReportPunch,
} from '../../services/attendance/punchFlow';
import { useFeedback } from '../../utils/feedback';
import { decimalText } from '../../utils/textForms';
import { useJoined } from '../../utils/useJoined';
import { useOneAtATime } from '../../utils/useOneAtATime';
import { useStillShown } from '../../utils/useStillShown';
import { ReRegisterDevice } from './ReRegisterDeviceLazy';

const GPS_PREFIX = 'GPS Result: ';

/** How long the inputs must rest before the challenge is asked for ahead of "Submit". */
const TYPING_PAUSE_MS = 2000;

const AUTH_FAILED_TEXT =
  'Maaf, perangkat anda tidak bisa melakukan autentikasi, silahkan coba buat pin/pola/password untuk autentikasi atau hubungi admin masing-masing unit untuk bantuan. Terima kasih!';

interface TextInput {
  value: string;
  set: (value: string) => void;
}

function useTextInput(): TextInput {
  const [value, set] = useState('');
  return { value, set };
}

function _buildTextField(controller: TextInput, icon: ReactNode, label: string, maxLines = 1) {
  return (
    <TextField
      label={label}
      value={controller.value}
      onChange={(event) => controller.set(event.target.value)}
      multiline={maxLines > 1}
      rows={maxLines > 1 ? maxLines : undefined}
      fullWidth
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        htmlInput: { inputMode: 'text' },
      }}
    />
  );
}

/** Entry of one off-site attendance report. */
export default function AbsenMandiri() {
  const _agendaNameController = useTextInput();
  const _locationNameController = useTextInput();
  const _addressController = useTextInput();
  const [_gpsResult, setGpsResult] = useState(GPS_PREFIX);
  const [_isLoading, setIsLoading] = useState(false);
  // Read after waits, so refs: a save always carries the newest fix.
  const _latitude = useRef(0);
  const _longitude = useRef(0);
  const _position = useRef<ReportedPosition | undefined>(undefined);
  // Bumped with every new fix, so the challenge follows the position.
  const [_fixCount, setFixCount] = useState(0);
  const [_offerReRegistration, setOfferReRegistration] = useState(false);
  const flow = useRef(new PunchFlow()).current;
  const [success, setSuccess] = useState({ open: false, message: '' });
  const stillShown = useStillShown();
  const { showMessageDialog, showSnackBar } = useFeedback();
  const locating = useJoined();
  // While a confirmation or a save runs, further taps on "Submit" do nothing.
  const submitting = useOneAtATime();

  // The inputs as they stand now, also after a wait.
  const inputs = useRef({ agendaName: '', locationName: '', address: '' });
  inputs.current = {
    agendaName: _agendaNameController.value,
    locationName: _locationNameController.value,
    address: _addressController.value,
  };

  const _isFormValid =
    _agendaNameController.value.length > 0 &&
    _locationNameController.value.length > 0 &&
    _addressController.value.length > 0;

  /** The report as it stands now: its content is built once here, for the challenge and the save. */
  const currentPunch = () =>
    selfReportPunch(inputs.current, _latitude.current, _longitude.current, _position.current);

  // The challenge is asked for ahead of "Submit" once the inputs are complete and have rested a
  // while (the flow spaces such asks out, so slow typing never piles up open challenges).
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the inputs and the fix
  useEffect(() => {
    if (!_isFormValid) return;
    const timer = setTimeout(() => flow.prepare(currentPunch()), TYPING_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [
    _isFormValid,
    _agendaNameController.value,
    _locationNameController.value,
    _addressController.value,
    _fixCount,
  ]);

  function _updateGpsResult(text: string) {
    setGpsResult(GPS_PREFIX + text);
  }

  async function _checkLocation() {
    const check = await checkPosition(PositionRules.selfReport, () => {
      if (!stillShown()) return;
      setIsLoading(true);
      setGpsResult(`${GPS_PREFIX}Checking location...`);
    });
    if (!stillShown()) return;
    switch (check.kind) {
      case 'servicesOff':
        _updateGpsResult('Please enable location services');
        break;
      case 'permissionDenied':
        _updateGpsResult('Location permissions are denied');
        break;
      case 'located':
        _latitude.current = check.position.latitude;
        _longitude.current = check.position.longitude;
        _position.current = reportedPosition(check.position);
        setFixCount((count) => count + 1);
        setGpsResult(
          `${GPS_PREFIX}Latitude: ${decimalText(check.position.latitude)}, Longitude: ${decimalText(check.position.longitude)}`,
        );
        break;
      default:
        // The earlier fix, if any, stays the one a save sends.
        _updateGpsResult('Error getting location');
    }
    setIsLoading(false);
  }

  async function _handleBiometricAuth() {
    let outcome: PunchOutcome;
    try {
      outcome = await flow.record(currentPunch(), { beforeSend: _saveAttendance });
    } catch {
      // The device's service failed in a way of its own: as a failed confirmation.
      outcome = { kind: 'notConfirmed' };
    } finally {
      if (stillShown()) setIsLoading(false);
    }
    if (!stillShown()) return;
    setOfferReRegistration(offersReRegistration(outcome));
    switch (outcome.kind) {
      case 'recorded':
        _showSuccessDialog(outcome.message);
        return;
      case 'refused':
      case 'unreadable':
      case 'superseded':
        // The Part keeps the server's message of a refused report to itself.
        _updateGpsResult('Error saving data');
        return;
      case 'notStarted':
      case 'credentialRefused':
        // Nothing was saved, and the reason is the employee's to act on.
        _updateGpsResult('Error saving data');
        showSnackBar(outcome.message, 'failure');
        return;
      case 'noAuthenticator':
        void showMessageDialog(
          'Autentikasi Gagal',
          `${AUTH_FAILED_TEXT}\n\n${PUNCH_FLOW_TEXTS.noAuthenticator}`,
        );
        return;
      case 'notConfirmed':
      case 'deviceFailed':
        _showAuthFailedDialog();
    }
  }

  function _showAuthFailedDialog() {
    void showMessageDialog('Autentikasi Gagal', AUTH_FAILED_TEXT);
  }

  /** The device has confirmed: the save begins (the flow sends the report right after). */
  function _saveAttendance(): boolean {
    if (!stillShown()) return false;
    setIsLoading(true);
    setGpsResult(`${GPS_PREFIX}Saving data...`);
    return true;
  }

  function _showSuccessDialog(message: string) {
    setSuccess({ open: true, message });
  }

  return (
    <DrawerScaffold title="Tambah Absen Tugas Luar">
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 2,
          width: '100%',
          maxWidth: 560,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        {_isLoading && <CircularProgress aria-label="Memuat" />}
        <Typography role="status">{_gpsResult}</Typography>
        {_buildTextField(_agendaNameController, <EventIcon />, 'Agenda Name')}
        {_buildTextField(_locationNameController, <LocationOnIcon />, 'Location Name')}
        {_buildTextField(_addressController, <HomeIcon />, 'Address', 3)}
        <Button
          variant="contained"
          startIcon={<GpsFixedIcon />}
          disabled={_isLoading}
          onClick={() => void locating(_checkLocation)}
        >
          Get Coordinate
        </Button>
        <Button
          variant="contained"
          startIcon={<CheckCircleIcon />}
          disabled={_isLoading || !_isFormValid || submitting.busy}
          onClick={() => void submitting.run(_handleBiometricAuth)}
        >
          Submit
        </Button>
        {_offerReRegistration && (
          <ReRegisterDevice
            onRegistered={() => {
              flow.forget();
              setOfferReRegistration(false);
            }}
          />
        )}
      </Box>
      {/* Only "OK" leads to the list; dismissing the dialog keeps the filled inputs. */}
      <Dialog open={success.open} onClose={() => setSuccess({ ...success, open: false })}>
        <DialogTitle>Success</DialogTitle>
        <DialogContent>
          <DialogContentText>{success.message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              setSuccess({ ...success, open: false });
              goTo(paths.listAbsenMandiri);
            }}
          >
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </DrawerScaffold>
  );
}
