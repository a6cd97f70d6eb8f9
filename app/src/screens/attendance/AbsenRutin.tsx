import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { DrawerScaffold } from '../../drawer';
import { goTo } from '../../navigation';
import { AUTH_REASON, DeviceAuthError, getDeviceAuth } from '../../platform/deviceAuth';
import { getLocationPlatform, LocationError } from '../../platform/location';
import { AgendaService } from '../../services/AgendaService';
import type { ARObject } from '../../services/models/ARObject';
import { type JsonObject, readOptionalString } from '../../services/models/json';
import { distanceBetween } from '../../utils/distance';
import { useFeedback } from '../../utils/feedback';
import { failureText, useAsync } from '../../utils/useAsync';
import { useStillShown } from '../../utils/useStillShown';
import { Centred } from '../Centred';
import { AgendaDetailsTable, type DetailsRow } from './AgendaDetailsTable';
import { locationCodes, scheduleRow } from './agendaSchedule';

const MAX_DISTANCE_METRES = 50.0;

/** Exactly 50 m still counts as at the place. */
export function withinAgendaRange(metres: number): boolean {
  return metres <= MAX_DISTANCE_METRES;
}

const AUTH_FAILED_TEXT =
  'Maaf, perangkat anda tidak bisa melakukan autentikasi, silahkan coba buat pin/pola/password untuk autentikasi atau hubungi admin masing-masing unit untuk bantuan. Terima kasih!';

/** The route's id as an agenda id; undefined for anything but a decimal integer. */
export function parseAgendaId(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** A coordinate text as degrees; anything that is not a decimal number counts as 0. */
function parseCoordinate(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

export function distanceText(metres: number): string {
  return metres < 1000 ? `${metres.toFixed(2)} meter` : `${(metres / 1000).toFixed(2)} kilometer`;
}

function detailsRows(agenda: ARObject, gpsStatus: string): DetailsRow[] {
  const rows: DetailsRow[] = [{ label: 'Deskripsi', value: agenda.description }];
  // An empty list still names its (empty) codes here; only a missing list is "not set".
  if (agenda.attendanceLocations === undefined) {
    rows.push({ label: 'Lokasi', value: 'Lokasi tidak ditentukan' });
  } else {
    rows.push({ label: 'Kode Lokasi', value: locationCodes(agenda.attendanceLocations) });
  }
  rows.push({ label: 'Mulai', value: agenda.startTime }, { label: 'Selesai', value: agenda.endTime });
  rows.push(scheduleRow(agenda), { label: 'Status GPS', value: gpsStatus });
  return rows;
}

export default function AbsenRutin({ id }: { id: string }) {
  const agendaId = parseAgendaId(id);
  const [_futureAR] = useAsync(() =>
    agendaId === undefined ? Promise.resolve(undefined) : AgendaService.getRoutineAgenda(agendaId),
  );
  const [_isGPSValid, setIsGPSValid] = useState(false);
  const [_isLoading, setIsLoading] = useState(false);
  const [_gpsStatus, setGpsStatus] = useState('GPS belum dicek');
  const _latitude = useRef<number | undefined>(undefined);
  const _longitude = useRef<number | undefined>(undefined);
  // Only the newest check may report: an older one finishing late would otherwise
  // accept a fix that is no longer the one "Absen" sends.
  const _latestCheck = useRef(0);
  const stillShown = useStillShown();
  const { showSnackBar, showMessageDialog } = useFeedback();

  const _attendanceLocations: readonly JsonObject[] =
    _futureAR.status === 'done' ? (_futureAR.value?.attendanceLocations ?? []) : [];

  const _updateStatus = useCallback(
    (text: string, valid: boolean) => {
      if (!stillShown()) return;
      setGpsStatus(text);
      setIsGPSValid(valid);
    },
    [stillShown],
  );

  async function _checkGPS() {
    const ticket = ++_latestCheck.current;
    const isLatest = () => _latestCheck.current === ticket;
    const report = (text: string, valid: boolean) => {
      if (isLatest()) _updateStatus(text, valid);
    };
    setIsLoading(true);
    setGpsStatus('Mendapatkan lokasi...');
    setIsGPSValid(false);
    try {
      const location = getLocationPlatform();
      if (!(await location.isLocationServiceEnabled())) {
        report('Layanan lokasi tidak aktif', false);
        return;
      }
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied') {
        report('Izin lokasi ditolak', false);
        return;
      }
      if (permission === 'deniedForever') {
        report('Izin lokasi ditolak permanen', false);
        return;
      }
      const fix = await location.getCurrentPosition({ highAccuracy: true, distanceFilter: 0 });
      if (!isLatest()) return;
      _latitude.current = fix.latitude;
      _longitude.current = fix.longitude;
      if (_attendanceLocations.length === 0) {
        report('Lokasi didapatkan.', true);
        return;
      }
      for (const place of _attendanceLocations) {
        if (place.id === undefined || place.id === null) continue;
        const name = readOptionalString(place, 'name') ?? 'Lokasi';
        report(`Lokasi: ${name}`, false);
        const latitudeText = readOptionalString(place, 'latitude');
        const longitudeText = readOptionalString(place, 'longitude');
        if (latitudeText === undefined || longitudeText === undefined) {
          report(`${name}: Koordinat tidak ada`, false);
          return;
        }
        const latitude = parseCoordinate(latitudeText);
        const longitude = parseCoordinate(longitudeText);
        if (latitude === 0 || longitude === 0) {
          report(`${name}: Koordinat tidak valid`, false);
          return;
        }
        const distance = distanceBetween(latitude, longitude, fix.latitude, fix.longitude);
        if (withinAgendaRange(distance)) {
          report(`${name}: Lokasi Valid`, true);
          return;
        }
        report(`${name}: Tidak valid (jarak: ${distanceText(distance)})`, false);
      }
    } catch (error) {
      const text = error instanceof LocationError ? error.message : failureText(error);
      report(`Gagal mendapatkan lokasi: ${text}`, false);
    } finally {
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
    let passed: boolean;
    try {
      passed = await getDeviceAuth().authenticate(AUTH_REASON);
    } catch (error) {
      if (!(error instanceof DeviceAuthError)) throw error;
      passed = false;
    }
    if (!stillShown()) return;
    if (!passed) {
      void _showAuthFailedDialog();
      return;
    }
    try {
      const result = await AgendaService.recordRoutineAttendance(
        agendaId!,
        _latitude.current!,
        _longitude.current!,
      );
      if (!stillShown()) return;
      if (result.status === 'true') {
        showSnackBar(result.message, 'success');
        setIsGPSValid(false);
        setGpsStatus('Berhasil Absen');
      } else {
        showSnackBar(`Absen gagal: ${result.message}`, 'failure');
      }
    } catch (error) {
      if (stillShown()) showSnackBar(`Terjadi kesalahan: ${failureText(error)}`, 'failure');
    }
  }

  let body: ReactNode;
  if (_futureAR.status === 'failed') {
    body = (
      <Centred>
        <Typography>Error: {failureText(_futureAR.error)}</Typography>
      </Centred>
    );
  } else if (_futureAR.status === 'waiting') {
    body = (
      <Centred>
        <CircularProgress aria-label="Memuat" />
      </Centred>
    );
  } else if (_futureAR.value === undefined) {
    body = (
      <Centred>
        <Typography>Data tidak ditemukan</Typography>
      </Centred>
    );
  } else {
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <AgendaDetailsTable rows={detailsRows(_futureAR.value, _gpsStatus)} separator="   : " />
        <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center' }}>
          <Button variant="contained" startIcon={<GpsFixedIcon />} onClick={() => void _checkGPS()}>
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
          <Button startIcon={<ArrowBackIcon />} onClick={() => goTo('/absen/list_absen_rutin')}>
            Kembali
          </Button>
        </Box>
        {_isLoading && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Memeriksa lokasi" />
          </Box>
        )}
      </Box>
    );
  }

  return <DrawerScaffold title="Absen Rutin">{body}</DrawerScaffold>;
}
