import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { DrawerScaffold } from '../../drawer';
import { AttendanceService } from '../../services/AttendanceService';
import {
  checkDailyPlace,
  checkPosition,
  type DailyPlaceCheck,
  forgetPermittedLocations,
  locationFailureText,
  PositionRules,
} from '../../services/attendance/attendanceChecks';
import {
  OFFLINE_TEXTS,
  OfflinePunches,
  type OutboxRecord,
  onOfflineChange,
} from '../../services/attendance/offlinePunches';
import { PRESENCE_TEXTS, type PresencePolicy } from '../../services/attendance/presencePolicy';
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

// The camera and its decoder load only when a code is to be scanned.
const PresenceScanner = lazy(() => import('./PresenceScanner'));

/** The server's refusal codes about the kiosk's code. */
const PresenceRefusals = {
  required: 'presence_code_required',
  refused: 'presence_code_refused',
} as const;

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
  /** The verified place allows a punch kept offline. */
  _offlinePlace: { name: string } | undefined;
  /** A device confirmation failed: offer to register the installation again. */
  _offerReRegistration: boolean;
  /** Whether the verified place needs its kiosk's code. */
  _presencePolicy: PresencePolicy;
  /** The kiosk's code scanned since the last check. */
  _presenceCode: string | undefined;
  _scannerOpen: boolean;
  /** This account's punches kept offline on the phone (waiting, or answered recently). */
  _offlineRecords: readonly OutboxRecord[];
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
  _offlinePlace: undefined,
  _offerReRegistration: false,
  _presencePolicy: 'off',
  _presenceCode: undefined,
  _scannerOpen: false,
  _offlineRecords: [],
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

const STEP_LABELS = { check_in: 'Check In', check_out: 'Check Out' } as const;
const clockOf = (iso: string) => DateHelper.clockTime(wallClock(new Date(iso)));
const dayOf = (at: Date) => DateHelper.queryDate(wallClock(at));

/** Today's step waiting offline, if one does. */
function waitingToday(records: readonly OutboxRecord[], kind: AttendanceType): OutboxRecord | undefined {
  const today = dayOf(now());
  return records.find(
    (record) =>
      record.status === 'pending' && record.kind === kind && dayOf(new Date(record.client_time)) === today,
  );
}

function waitingText(record: OutboxRecord): string {
  return `Tersimpan offline ⏳\nWaktu: ${clockOf(record.client_time)}\nLokasi: ${record.location_name}\nBelum terkirim`;
}

/** One offline record in a line: waiting, or when it was accepted, or why it was refused. */
export function offlineRecordText(record: OutboxRecord): string {
  const head = `${STEP_LABELS[record.kind]} ${clockOf(record.client_time)}`;
  const answeredAt = record.answered_at === undefined ? '' : ` ${clockOf(record.answered_at)}`;
  const counted =
    record.attendance_time && clockOf(record.attendance_time) !== clockOf(record.client_time)
      ? ` (tercatat ${clockOf(record.attendance_time)})`
      : '';
  switch (record.status) {
    case 'pending':
      return `${head} · belum terkirim`;
    case 'accepted':
      return `${head} · diterima${answeredAt}${counted}`;
    case 'flagged':
      return `${head} · diterima${answeredAt}${counted}, ditinjau HR: ${record.message ?? ''}`;
    case 'refused':
      return `${head} · ditolak${answeredAt}: ${record.message ?? ''}`;
  }
}

/** The two cards and step flags from the server's day and the steps waiting offline. */
function dayCards(
  record: AttendanceRecord,
  offline: readonly OutboxRecord[],
): Pick<AbsenState, '_checkInStatus' | '_canCheckIn' | '_checkOutStatus' | '_canCheckOut'> {
  const waitingIn = record.checkIn ? undefined : waitingToday(offline, 'check_in');
  const waitingOut = record.checkOut ? undefined : waitingToday(offline, 'check_out');
  return {
    _checkInStatus: record.checkIn
      ? statusText('Absen Kehadiran ✅', record.checkIn.fields(), record.checkInLocationName)
      : waitingIn
        ? waitingText(waitingIn)
        : NOT_RECORDED,
    _canCheckIn: !record.checkIn && !waitingIn,
    _checkOutStatus: record.checkOut
      ? statusText('Absen Pulang ✅', record.checkOut.fields(), record.checkOutLocationName)
      : waitingOut
        ? waitingText(waitingOut)
        : NOT_RECORDED,
    _canCheckOut:
      !record.checkOut && !waitingOut && (record.checkIn !== undefined || waitingIn !== undefined),
  };
}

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
    setState({
      _attendanceRecord: record,
      _todayRead: true,
      ...dayCards(record, stateRef.current._offlineRecords),
    });
  };

  /** The punches kept offline, and the cards again when today's read has ended. */
  const _loadOfflineRecords = async (): Promise<void> => {
    let records: OutboxRecord[];
    try {
      records = await OfflinePunches.records();
    } catch (error) {
      logger.error(`Offline records could not be read: ${failureText(error)}`);
      return;
    }
    if (!stillShown()) return;
    const { _todayRead, _attendanceRecord } = stateRef.current;
    setState({
      _offlineRecords: records,
      ...(_todayRead ? dayCards(_attendanceRecord, records) : {}),
    });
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
      const offlinePlace = place.allowOffline ? { name: place.name } : undefined;
      const punch =
        place.verified && place.locationId !== undefined && (_canCheckIn || _canCheckOut)
          ? dailyPunch(_canCheckIn ? 'check_in' : 'check_out', place.locationId, position, offlinePlace)
          : undefined;
      setState({
        _position: position,
        _offlinePlace: offlinePlace,
        _punch: punch,
        _presencePolicy: place.verified ? place.presenceCode : 'off',
        _presenceCode: undefined,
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

  const _presenceCodeScanned = async (text: string): Promise<void> => {
    const { _punch, _locationId, _position, _offlinePlace } = stateRef.current;
    setState({ _scannerOpen: false });
    if (!_punch || _locationId === undefined) return;
    const kind = _punch.content.kind as AttendanceType;
    const punch = dailyPunch(kind, _locationId, _position, _offlinePlace, text);
    setState({ _punch: punch, _presenceCode: text });
    // The server judges the code when it issues the challenge: a refusal is told now, not at the tap.
    const refusal = await flow.prepareNow(punch);
    if (!refusal || !stillShown() || stateRef.current._punch !== punch) return;
    setState({ _presenceCode: undefined, _punch: dailyPunch(kind, _locationId, _position, _offlinePlace) });
    showSnackBar(refusal.refused, 'failure');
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
    const { _locationId, _attendanceType, _position, _punch, _offlinePlace, _presenceCode } =
      stateRef.current;
    if (_locationId === undefined) {
      // A nearest location without an integer id cannot be recorded: say so, record nothing.
      if (stillShown()) showSnackBar(UNUSABLE_LOCATION_TEXT, 'failure');
      return;
    }
    const punch =
      _punch?.content.kind === _attendanceType
        ? _punch
        : dailyPunch(_attendanceType, _locationId, _position, _offlinePlace, _presenceCode);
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
      case 'storedOffline':
        setState({ _isVerified: false });
        showSnackBar(OFFLINE_TEXTS.pending(outcome.pending), 'success');
        void _loadOfflineRecords();
        return;
      case 'refused':
        // A place whose policy changed since the phone cached it: the next check reads it anew.
        if (outcome.code === PresenceRefusals.required) await forgetPermittedLocations();
        if (outcome.code === PresenceRefusals.required || outcome.code === PresenceRefusals.refused) {
          setState({ _presenceCode: undefined });
        }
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
    void _loadOfflineRecords();
    // Answers to the offline records change the day the server holds as well.
    return onOfflineChange((change) => {
      void _loadOfflineRecords();
      if (change === 'answered') void _cekAbsenData();
    });
  }, []);

  const { _isLoading, _isVerified, _presencePolicy, _presenceCode } = state;
  const offersScan =
    _isVerified && _presencePolicy !== 'off' && state._punch !== undefined && state._locationId !== undefined;
  // Under "require" a record without the code would only be refused.
  const codeMissing = _presencePolicy === 'require' && _presenceCode === undefined;
  const waitingCount = state._offlineRecords.filter((record) => record.status === 'pending').length;
  // The newest first; answered ones stay a week on the phone, the last few are shown.
  const shownOffline = [...state._offlineRecords].reverse().slice(0, 5);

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
            {offersScan && (
              <>
                <Typography data-testid="presence_code_status">
                  {_presenceCode !== undefined
                    ? PRESENCE_TEXTS.scanned
                    : _presencePolicy === 'require'
                      ? PRESENCE_TEXTS.required
                      : PRESENCE_TEXTS.optional}
                </Typography>
                <Button
                  variant={_presenceCode === undefined ? 'contained' : 'outlined'}
                  fullWidth
                  startIcon={<QrCodeScannerIcon />}
                  disabled={_isLoading || recording.busy}
                  onClick={() => setState({ _scannerOpen: true })}
                >
                  {PRESENCE_TEXTS.scan}
                </Button>
              </>
            )}
          </Stack>
        </Card>
        {state._scannerOpen && state._locationId !== undefined && (
          <Suspense fallback={null}>
            <PresenceScanner
              title={PRESENCE_TEXTS.scan}
              locationId={state._locationId}
              onScanned={(text) => void _presenceCodeScanned(text)}
              onClose={() => setState({ _scannerOpen: false })}
            />
          </Suspense>
        )}
        <StopwatchWidget attendanceRecord={state._attendanceRecord} waiting={!state._todayRead} />
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: { xs: 1, sm: 2 } }}>
          {recordCard(
            'check_in_status',
            state._checkInStatus,
            <Button
              variant="contained"
              startIcon={<LoginIcon />}
              disabled={_isLoading || !_isVerified || !state._canCheckIn || recording.busy || codeMissing}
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
              disabled={_isLoading || !_isVerified || !state._canCheckOut || recording.busy || codeMissing}
              onClick={() => void record('check_out')}
              sx={RECORD_BUTTON}
            >
              Check Out
            </Button>,
          )}
        </Box>
        {shownOffline.length > 0 && (
          <Card sx={{ p: 2 }} data-testid="offline_records">
            <Typography component="h2" sx={{ fontSize: 16, fontWeight: 'bold', mb: 1 }}>
              Absen offline
            </Typography>
            {waitingCount > 0 && (
              <Typography data-testid="offline_pending" sx={{ fontWeight: 500, mb: 1 }}>
                {OFFLINE_TEXTS.pending(waitingCount)}
              </Typography>
            )}
            <Stack component="ul" spacing={0.5} sx={{ m: 0, pl: 2 }}>
              {shownOffline.map((record) => (
                <Typography component="li" key={record.voucher_id} variant="body2">
                  {offlineRecordText(record)}
                </Typography>
              ))}
            </Stack>
          </Card>
        )}
        {state._offerReRegistration && <ReRegisterDevice onRegistered={_deviceRegistered} />}
      </Stack>
    </DrawerScaffold>
  );
}
