/*
 * Shows one routine agenda, checks the device position against its places and records attendance
 * with the checked position. "Cek GPS" runs `_checkGPS`, which sets the status and validity shown
 * and stores the record content in `_punch`; "Absen" then hands that content to the punch flow and
 * turns the outcome into a snack bar or a dialog. A record therefore needs an accepted check
 * first, and a successful record uses that check up. State drives the view, while refs carry what
 * must be read after an await without waiting for a render.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useRef, useState } from 'react';
import { DrawerScaffold } from '../../drawer';
import { goTo } from '../../navigation';
import { paths } from '../../paths';
import { AgendaService } from '../../services/AgendaService';
import {
  checkAgendaPlace,
  checkPosition,
  locationFailureText,
  PositionRules,
} from '../../services/attendance/attendanceChecks';
import { reportedPosition } from '../../services/attendance/punchContent';
import {
  agendaPunch,
  offersReRegistration,
  PUNCH_FLOW_TEXTS,
  type Punch,
  PunchFlow,
} from '../../services/attendance/punchFlow';
import type { ARObject } from '../../services/models/ARObject';
import type { JsonObject } from '../../services/models/json';
import { AsyncBody } from '../../utils/AsyncBody';
import { useFeedback } from '../../utils/feedback';
import { failureText, useAsync } from '../../utils/useAsync';
import { useJoined } from '../../utils/useJoined';
import { useOneAtATime } from '../../utils/useOneAtATime';
import { useStillShown } from '../../utils/useStillShown';
import { AgendaDetailsTable, type DetailsRow } from './AgendaDetailsTable';
import { locationCodes, scheduleRow } from './agendaSchedule';
import { ReRegisterDevice } from './ReRegisterDeviceLazy';

/**
 * Used by both authentication dialogs; the one for a missing authenticator adds a second
 * paragraph.
 */
const AUTH_FAILED_TEXT =
  'Maaf, perangkat anda tidak bisa melakukan autentikasi, silahkan coba buat pin/pola/password untuk autentikasi atau hubungi admin masing-masing unit untuk bantuan. Terima kasih!';

/** The route's id as an agenda id; undefined for anything but a decimal integer. */
export function parseAgendaId(text: string): number | undefined {
  // Needed because Number() also accepts "0x1F" as 31 and a blank text as 0. A sign is allowed, so
  // "+7" gives 7.
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const id = Number(text);
  // Longer digit strings round to a neighbour: "9007199254740993" would become ...992 and ask for
  // a different agenda.
  return Number.isSafeInteger(id) ? id : undefined;
}

/**
 * 75.456 gives "75.46 meter" and 2500 gives "2.50 kilometer"; exactly 1000 already counts as
 * kilometres.
 */
export function distanceText(metres: number): string {
  return metres < 1000 ? `${metres.toFixed(2)} meter` : `${(metres / 1000).toFixed(2)} kilometer`;
}

/**
 * Labels must differ within the list, since the table uses them as row keys.
 */
function detailsRows(agenda: ARObject, gpsStatus: string): DetailsRow[] {
  const rows: DetailsRow[] = [{ label: 'Deskripsi', value: agenda.description }];
  // An empty list still names its (empty) codes here; only a missing list is "not set".
  if (agenda.attendanceLocations === undefined) {
    rows.push({ label: 'Lokasi', value: 'Lokasi tidak ditentukan' });
  } else {
    rows.push({ label: 'Kode Lokasi', value: locationCodes(agenda.attendanceLocations) });
  }
  rows.push({ label: 'Mulai', value: agenda.startTime }, { label: 'Selesai', value: agenda.endTime });
  // `scheduleRow` brings its own label, "Jadwal" or "Frekuensi", depending on the agenda.
  rows.push(scheduleRow(agenda), { label: 'Status GPS', value: gpsStatus });
  return rows;
}

export default function AbsenRutin({ id }: { id: string }) {
  const agendaId = parseAgendaId(id);
  // An unusable id resolves to undefined without a request, so it ends in the same "Data tidak
  // ditemukan" as an agenda the server does not have.
  const [_futureAR] = useAsync(() =>
    agendaId === undefined ? Promise.resolve(undefined) : AgendaService.getRoutineAgenda(agendaId),
  );
  const [_isGPSValid, setIsGPSValid] = useState(false);
  const [_isLoading, setIsLoading] = useState(false);
  const [_gpsStatus, setGpsStatus] = useState('GPS belum dicek');
  const _latitude = useRef<number | undefined>(undefined);
  const _longitude = useRef<number | undefined>(undefined);
  // The record the last accepted check allows, its content built once.
  const _punch = useRef<Punch | undefined>(undefined);
  const [_offerReRegistration, setOfferReRegistration] = useState(false);
  // One flow lives as long as the screen, so what `prepare` starts is still there for `record`.
  // Later renders build an instance that useRef ignores.
  const flow = useRef(new PunchFlow()).current;
  // Only the newest check may report: an older one finishing late would otherwise
  // accept a fix that is no longer the one "Absen" sends.
  const _latestCheck = useRef(0);
  const stillShown = useStillShown();
  const { showSnackBar, showMessageDialog } = useFeedback();
  // Two different guards: a second "Absen" tap is dropped while a record runs, and a second "Cek
  // GPS" tap joins the running check.
  const recording = useOneAtATime();
  const checking = useJoined();

  // For the check a missing list and an empty one mean the same, that any place will do; only the
  // details table tells them apart.
  const _attendanceLocations: readonly JsonObject[] =
    _futureAR.status === 'done' ? (_futureAR.value?.attendanceLocations ?? []) : [];

  // Text and validity change together, so the status shown always agrees with the state of the
  // "Absen" button, and nothing changes once the screen is gone.
  const _updateStatus = useCallback(
    (text: string, valid: boolean) => {
      if (!stillShown()) return;
      setGpsStatus(text);
      setIsGPSValid(valid);
    },
    [stillShown],
  );

  async function _checkGPS() {
    // The first check holds ticket 1; if another starts, the counter becomes 2 and the first one's
    // reports are ignored.
    const ticket = ++_latestCheck.current;
    const isLatest = () => _latestCheck.current === ticket;
    // `_punch` must be set before an accepting report, because the challenge is prepared from it
    // here.
    const report = (text: string, valid: boolean) => {
      if (!isLatest()) return;
      _updateStatus(text, valid);
      // Accepted: the challenge is asked for now, ahead of the tap on "Absen".
      if (valid && _punch.current) flow.prepare(_punch.current);
    };
    setIsLoading(true);
    setGpsStatus('Mendapatkan lokasi...');
    // Withdrawn before the first await, so "Absen" cannot send the previous fix while a new one is
    // being sought.
    setIsGPSValid(false);
    try {
      const check = await checkPosition(PositionRules.agenda);
      switch (check.kind) {
        case 'servicesOff':
          report('Layanan lokasi tidak aktif', false);
          return;
        case 'permissionDenied':
          report(check.forever ? 'Izin lokasi ditolak permanen' : 'Izin lokasi ditolak', false);
          return;
        case 'timedOut':
        case 'failed':
          report(`Gagal mendapatkan lokasi: ${check.kind === 'failed' ? check.text : 'timed out'}`, false);
          return;
        case 'located':
          break;
      }
      // Asked again after the await, since an outdated check must not replace the stored fix
      // either.
      if (!isLatest()) return;
      _latitude.current = check.position.latitude;
      _longitude.current = check.position.longitude;
      // Stored before the place is judged, so it may hold a fix that is refused below;
      // `_isGPSValid` is what keeps such a fix from being sent.
      _punch.current =
        agendaId === undefined
          ? undefined
          : agendaPunch(
              agendaId,
              check.position.latitude,
              check.position.longitude,
              reportedPosition(check.position),
            );
      // Throws on a coordinate of the wrong JSON type, which the catch below reports as a failed
      // check.
      const place = checkAgendaPlace(_attendanceLocations, check.position);
      switch (place.kind) {
        case 'anyPlace':
          report('Lokasi didapatkan.', true);
          return;
        case 'within':
          report(`${place.name}: Lokasi Valid`, true);
          return;
        case 'noCoordinates':
          report(`${place.name}: Koordinat tidak ada`, false);
          return;
        case 'invalidCoordinates':
          report(`${place.name}: Koordinat tidak valid`, false);
          return;
        case 'tooFar':
          report(`${place.name}: Tidak valid (jarak: ${distanceText(place.metres)})`, false);
          return;
        case 'fixRefused':
          report(`${place.name}: ${place.text}`, false);
          return;
        case 'nonePlaceTried':
          // Nothing was tried: the status keeps "Mendapatkan lokasi...".
          return;
      }
    } catch (error) {
      report(`Gagal mendapatkan lokasi: ${locationFailureText(error)}`, false);
    } finally {
      // Runs after the early returns above as well. Only the newest check hides the indicator, so
      // an older one cannot hide it while another is still running.
      if (isLatest() && stillShown()) setIsLoading(false);
    }
  }

  function _showAuthFailedDialog() {
    return showMessageDialog('Autentikasi Gagal', AUTH_FAILED_TEXT, 'OK');
  }

  async function _absen() {
    if (!_isGPSValid) {
      showSnackBar('Harap cek GPS terlebih dahulu', 'default');
      return;
    }
    // While a confirmation or a record runs, further taps do nothing.
    await recording.run(_confirmAndRecord);
  }

  async function _confirmAndRecord() {
    // Read once at the start, so the record uses this content even if a new check replaces the ref
    // meanwhile.
    const punch = _punch.current;
    if (!punch) return;
    const outcome = await flow.record(punch);
    // The user may have left during the confirmation; the outcome is then not announced on another
    // screen.
    if (!stillShown()) return;
    // Decided anew for each outcome, so an offer from an earlier attempt does not linger.
    setOfferReRegistration(offersReRegistration(outcome));
    switch (outcome.kind) {
      case 'recorded':
        showSnackBar(outcome.message, 'success');
        // The accepted check is spent: another record needs a new "Cek GPS".
        setIsGPSValid(false);
        setGpsStatus('Berhasil Absen');
        return;
      case 'refused':
      case 'notStarted':
      case 'credentialRefused':
        // Validity and content stay as they are, so the user can tap "Absen" again without a new
        // check.
        showSnackBar(`Absen gagal: ${outcome.message}`, 'failure');
        return;
      case 'unreadable':
        showSnackBar(`Terjadi kesalahan: ${failureText(outcome.error)}`, 'failure');
        return;
      case 'noAuthenticator':
        // Not awaited, so the one-at-a-time guard is released while the dialog is still open.
        void showMessageDialog(
          'Autentikasi Gagal',
          `${AUTH_FAILED_TEXT}\n\n${PUNCH_FLOW_TEXTS.noAuthenticator}`,
          'OK',
        );
        return;
      case 'superseded':
      case 'notConfirmed':
      case 'deviceFailed':
        void _showAuthFailedDialog();
    }
  }

  return (
    <DrawerScaffold title="Absen Rutin">
      <AsyncBody
        state={_futureAR}
        isEmpty={(agenda) => agenda === undefined}
        empty={<Typography>Data tidak ditemukan</Typography>}
      >
        {(agenda) => (
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <AgendaDetailsTable rows={detailsRows(agenda!, _gpsStatus)} separator="   : " />
            <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center' }}>
              <Button
                variant="contained"
                startIcon={<GpsFixedIcon />}
                onClick={() => void checking(_checkGPS)}
              >
                Cek GPS
              </Button>
              <Button
                variant="contained"
                startIcon={<HowToRegIcon />}
                disabled={!_isGPSValid}
                onClick={() => void _absen()}
              >
                Absen
              </Button>
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <Button startIcon={<ArrowBackIcon />} onClick={() => goTo(paths.listAbsenRutin)}>
                Kembali
              </Button>
            </Box>
            {_isLoading && (
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <CircularProgress aria-label="Memeriksa lokasi" />
              </Box>
            )}
            {_offerReRegistration && (
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <ReRegisterDevice
                  onRegistered={() => {
                    // The accepted check and its content are kept, so "Absen" stays available
                    // after registering.
                    flow.forget();
                    setOfferReRegistration(false);
                  }}
                />
              </Box>
            )}
          </Box>
        )}
      </AsyncBody>
    </DrawerScaffold>
  );
}
