import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { DrawerScaffold } from '../../drawer';
import { AttendanceService } from '../../services/AttendanceService';
import {
  checkDailyPlace,
  checkPosition,
  type DailyPlaceCheck,
  locationFailureText,
  PositionRules,
} from '../../services/attendance/attendanceChecks';
import { type ReportedPosition, reportedPosition } from '../../services/attendance/punchContent';
import {
  dailyPunch,
  offersReRegistration,
  PUNCH_FLOW_TEXTS,
  type Punch,
  PunchFlow,
} from '../../services/attendance/punchFlow';
import { now } from '../../services/clock';
import { AttendanceRecord } from '../../services/models/AttendanceRecord';
import { isSignedIn } from '../../services/session';
import { wallClock } from '../../services/workZone';
import { DateHelper } from '../../utils/DateHelper';
import { useFeedback } from '../../utils/feedback';
import { createLogger } from '../../utils/logger';
import { failureText } from '../../utils/useAsync';
import { useJoined } from '../../utils/useJoined';
import { useOneAtATime } from '../../utils/useOneAtATime';
import { useStillShown } from '../../utils/useStillShown';
import { ReRegisterDevice } from './ReRegisterDeviceLazy';
import { StopwatchWidget } from './StopwatchWidget';

const NOT_RECORDED = 'Belum Absen ❌';

// One line at every phone width: "CHECK OUT" is the longer label, and both must fit 320 px.
const RECORD_BUTTON = {
  whiteSpace: 'nowrap',
  px: { xs: 1, sm: 2 },
  fontSize: { xs: 13, sm: 14 },
  '& .MuiButton-startIcon': { mr: { xs: 0.5, sm: 1 } },
} as const;
const AUTH_FAILED_TEXT =
  'Autentikasi gagal. Perangkat tidak bisa melakukan autentikasi. Silakan coba buat pin/pola/password untuk autentikasi atau hubungi admin masing-masing unit untuk bantuan. Terima kasih!';
/** Refusals without a readable message. */
const RECORD_FAILED_TEXT = 'Failed to record attendance';
export const NOT_VERIFIED_TEXT = 'Lokasi belum terverifikasi. Silakan Cek GPS lagi.';
export const UNUSABLE_LOCATION_TEXT =
  'Lokasi ini tidak dapat digunakan untuk absensi. Silakan hubungi admin masing-masing unit untuk bantuan.';

type AttendanceType = 'check_in' | 'check_out';

interface AbsenState {
  _gpsResult: string;
  _attendanceType: AttendanceType;
  _locationName: string;
  _shortestDistance: number;
  _canCheckIn: boolean;
  _canCheckOut: boolean;
  _isVerified: boolean;
  _isLoading: boolean;
  _locationId: number | undefined;
  _attendanceRecord: AttendanceRecord;
  _checkInStatus: string;
  _checkOutStatus: string;
  /** The first read of today's record has ended (either way). */
  _todayRead: boolean;
  /** The fix of the last verified check, as the record reports it. */
  _position: ReportedPosition | undefined;
  /** The record the last verified check allows, its content built once. */
  _punch: Punch | undefined;
  /** A device confirmation failed: offer to register the installation again. */
  _offerReRegistration: boolean;
}

const initialState = (): AbsenState => ({
  _gpsResult: 'GPS Result: ',
  _attendanceType: 'check_in',
  _locationName: '',
  _shortestDistance: Number.POSITIVE_INFINITY,
  _canCheckIn: false,
  _canCheckOut: false,
  _isVerified: false,
  _isLoading: false,
  _locationId: undefined,
  _attendanceRecord: new AttendanceRecord({ checkInLocationName: '', checkOutLocationName: '' }),
  _checkInStatus: '',
  _checkOutStatus: '',
  _todayRead: false,
  _position: undefined,
  _punch: undefined,
  _offerReRegistration: false,
});

/** "30.01", and "Infinity" when nothing was usable. */
export function distanceText(metres: number): string {
  return metres.toFixed(2);
}

function statusText(heading: string, time: Date, locationName: string | undefined): string {
  // A record without a location name shows a dash rather than the word "null".
  return `${heading}\nWaktu: ${DateHelper.clockTime(time)}\nLokasi: ${locationName ?? '-'}`;
}

const logger = createLogger('Absen');

export default function Absen() {
  const stillShown = useStillShown();
  const { showSnackBar } = useFeedback();
  // The operations read the latest state from here; the view renders the copy React holds.
  const stateRef = useRef<AbsenState>(initialState());
  const [state, setViewState] = useState<AbsenState>(stateRef.current);
  const latestCheck = useRef(0);
  const recording = useOneAtATime();
  const checking = useJoined();
  const flow = useRef(new PunchFlow()).current;

  /** Changes fields in one rebuild. */
  const setState = (patch: Partial<AbsenState>) => {
    stateRef.current = { ...stateRef.current, ...patch };
    setViewState(stateRef.current);
  };

  const _cekAbsenData = async (): Promise<void> => {
    let record: AttendanceRecord;
    try {
      record = await AttendanceService.getDailyAttendance();
    } catch (error) {
      // An answer that is not a record: the cards keep what they show.
      logger.error(`Today's attendance could not be read: ${failureText(error)}`);
      if (stillShown()) setState({ _todayRead: true });
      return;
    }
    // A refused sign-in reads as an empty day: the shell goes to the login screen instead.
    if (!stillShown() || !(await isSignedIn())) return;
    const patch: Partial<AbsenState> = { _attendanceRecord: record, _todayRead: true };
    if (!record.checkIn) {
      patch._checkInStatus = NOT_RECORDED;
      patch._canCheckIn = true;
    } else {
      patch._checkInStatus = statusText(
        'Absen Kehadiran ✅',
        record.checkIn.fields(),
        record.checkInLocationName,
      );
      patch._canCheckIn = false;
    }
    if (!record.checkOut) {
      patch._checkOutStatus = NOT_RECORDED;
      patch._canCheckOut = record.checkIn !== undefined;
    } else {
      patch._checkOutStatus = statusText(
        'Absen Pulang ✅',
        record.checkOut.fields(),
        record.checkOutLocationName,
      );
      patch._canCheckOut = false;
    }
    setState(patch);
  };

  const _checkLocation = async (): Promise<void> => {
    // Only the newest check may report: an older one ending late would change the verdict shown.
    const ticket = ++latestCheck.current;
    const isLatest = () => latestCheck.current === ticket && stillShown();
    const check = await checkPosition(PositionRules.daily, () => {
      if (isLatest()) setState({ _isLoading: true, _gpsResult: 'GPS Result: Checking location...' });
    });
    if (!isLatest()) return;
    try {
      switch (check.kind) {
        case 'servicesOff':
          setState({ _gpsResult: 'GPS Result: Please enable location services' });
          return;
        case 'permissionDenied':
          setState({ _gpsResult: 'GPS Result: Location permissions are denied' });
          return;
        case 'timedOut':
          setState({ _gpsResult: 'GPS Result: Location request timed out' });
          return;
        case 'failed':
          setState({ _gpsResult: `GPS Result: Error: ${check.text}` });
          return;
        case 'located':
          break;
      }
      let place: DailyPlaceCheck;
      try {
        place = await checkDailyPlace(check.position);
      } catch (error) {
        if (isLatest()) setState({ _gpsResult: `GPS Result: Error: ${locationFailureText(error)}` });
        return;
      }
      if (!isLatest()) return;
      if (place.kind === 'noPermittedLocations') {
        setState({ _gpsResult: 'GPS Result: No permitted locations found', _isVerified: false });
        return;
      }
      const position = reportedPosition(check.position);
      const { _canCheckIn, _canCheckOut } = stateRef.current;
      // The record this check allows, built once: the challenge, the prompt and the call all use it.
      const punch =
        place.verified && place.locationId !== undefined && (_canCheckIn || _canCheckOut)
          ? dailyPunch(_canCheckIn ? 'check_in' : 'check_out', place.locationId, position)
          : undefined;
      setState({
        _position: position,
        _punch: punch,
        _shortestDistance: place.shortestDistance,
        _isVerified: place.verified,
        _locationName: place.verified ? place.name : '',
        _locationId: place.locationId,
        _gpsResult: place.verified
          ? `GPS Result: Lokasi Terverifikasi\nAnda berada di ${place.name} `
          : place.fixProblem !== undefined
            ? `GPS Result: Lokasi Tidak Terverifikasi\n${place.fixProblem}`
            : 'GPS Result: Lokasi Tidak Terverifikasi\nAnda berada di luar area yang diperbolehkan\n' +
              `Lokasi terdekat adalah ${place.name} dengan jarak ${distanceText(place.shortestDistance)} meter` +
              ` (batas ${place.radiusM} meter)`,
      });
      // The challenge is asked for now, ahead of the tap.
      if (punch) flow.prepare(punch);
    } finally {
      if (isLatest()) setState({ _isLoading: false });
    }
  };

  const _showFailedDialog = () => {
    if (stillShown()) showSnackBar(AUTH_FAILED_TEXT, 'failure');
  };

  const _saveAbsenAndShowSuccess = (attendanceType: AttendanceType, message: string | undefined) => {
    const { _locationName } = stateRef.current;
    setState({ _isVerified: false });
    if (message === undefined) {
      showSnackBar(
        `Absen berhasil: ${attendanceType} pada ${DateHelper.formatTanggal(wallClock(now()))} di ${_locationName}. Terima kasih!`,
        'success',
      );
    } else {
      showSnackBar(message, 'failure');
    }
    void _cekAbsenData();
  };

  const _handleBiometricAuth = async (): Promise<void> => {
    const { _locationId, _attendanceType, _position, _punch } = stateRef.current;
    if (_locationId === undefined) {
      // A nearest location without an integer id cannot be recorded: say so, record nothing.
      if (stillShown()) showSnackBar(UNUSABLE_LOCATION_TEXT, 'failure');
      return;
    }
    const punch =
      _punch?.content.kind === _attendanceType ? _punch : dailyPunch(_attendanceType, _locationId, _position);
    const outcome = await flow.record(punch, {
      // Read after the prompt: a check that ended meanwhile decides, and a record goes out only
      // for the verified place of the check the screen shows.
      beforeSend: () => {
        const { _isVerified, _isLoading, _punch: shown } = stateRef.current;
        return stillShown() && _isVerified && !_isLoading && (shown === undefined || shown === punch);
      },
    });
    if (!stillShown()) return;
    setState({ _offerReRegistration: offersReRegistration(outcome) });
    switch (outcome.kind) {
      case 'recorded':
        _saveAbsenAndShowSuccess(_attendanceType, undefined);
        return;
      case 'refused':
        _saveAbsenAndShowSuccess(_attendanceType, outcome.message);
        return;
      case 'unreadable':
        // An answer that could not be read (an HTML error page, an empty body): the day is read
        // again, so the cards show what the server holds.
        logger.error(`The record answer could not be read: ${failureText(outcome.error)}`);
        _saveAbsenAndShowSuccess(_attendanceType, RECORD_FAILED_TEXT);
        return;
      case 'superseded':
        showSnackBar(NOT_VERIFIED_TEXT, 'failure');
        return;
      case 'notStarted':
      case 'credentialRefused':
        showSnackBar(outcome.message, 'failure');
        return;
      case 'noAuthenticator':
        showSnackBar(`${AUTH_FAILED_TEXT}\n${PUNCH_FLOW_TEXTS.noAuthenticator}`, 'failure');
        return;
      case 'notConfirmed':
      case 'deviceFailed':
        _showFailedDialog();
    }
  };

  const _deviceRegistered = () => {
    flow.forget();
    setState({ _offerReRegistration: false });
  };

  // While a confirmation or a record runs, further taps on either button do nothing.
  const record = (attendanceType: AttendanceType) =>
    recording.run(async () => {
      setState({ _attendanceType: attendanceType });
      await _handleBiometricAuth();
    });

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the screen opens
  useEffect(() => {
    void _cekAbsenData();
  }, []);

  const { _isLoading, _isVerified } = state;

  function recordCard(testId: string, status: string, button: ReactNode) {
    return (
      <Card sx={{ p: { xs: 1.5, sm: 2 }, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        {/* Until today's record has been read the cards wait rather than look empty. */}
        {!state._todayRead && <CircularProgress size={24} aria-label="Memuat" sx={{ alignSelf: 'center' }} />}
        <Typography data-testid={testId} sx={{ whiteSpace: 'pre-line', flex: 1 }}>
          {status}
        </Typography>
        {button}
      </Card>
    );
  }
  return (
    <DrawerScaffold title="Laman Absen">
      <Stack spacing={2} sx={{ p: { xs: 1.5, sm: 2 } }}>
        <Card sx={{ p: 2 }}>
          <Stack spacing={2}>
            {_isLoading && (
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <CircularProgress aria-label="Memeriksa lokasi" />
              </Box>
            )}
            <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
              <GpsFixedIcon sx={{ color: 'blue' }} />
              <Typography data-testid="cek_gps_result" sx={{ whiteSpace: 'pre-line' }}>
                {state._gpsResult}
              </Typography>
            </Stack>
            <Button
              variant="contained"
              fullWidth
              startIcon={<GpsFixedIcon />}
              disabled={_isLoading}
              onClick={() => void checking(_checkLocation)}
            >
              Cek GPS
            </Button>
          </Stack>
        </Card>
        <StopwatchWidget attendanceRecord={state._attendanceRecord} waiting={!state._todayRead} />
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: { xs: 1, sm: 2 } }}>
          {recordCard(
            'check_in_status',
            state._checkInStatus,
            <Button
              variant="contained"
              startIcon={<LoginIcon />}
              disabled={_isLoading || !_isVerified || !state._canCheckIn || recording.busy}
              onClick={() => void record('check_in')}
              sx={RECORD_BUTTON}
            >
              Check In
            </Button>,
          )}
          {recordCard(
            'check_out_status',
            state._checkOutStatus,
            <Button
              variant="contained"
              startIcon={<LogoutIcon />}
              disabled={_isLoading || !_isVerified || !state._canCheckOut || recording.busy}
              onClick={() => void record('check_out')}
              sx={RECORD_BUTTON}
            >
              Check Out
            </Button>,
          )}
        </Box>
        {state._offerReRegistration && <ReRegisterDevice onRegistered={_deviceRegistered} />}
      </Stack>
    </DrawerScaffold>
  );
}
