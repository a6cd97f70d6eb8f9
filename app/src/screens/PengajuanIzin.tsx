/*
 * Lets an employee ask for leave, see the own requests and cancel a waiting one. PengajuanIzin
 * loads the leave kinds together with the employee's requests and allowance, and hands both to
 * LeaveView with a reload function. LeaveView holds the form state and sends or cancels through
 * LeaveService; after a success it calls reload, so the list and the allowance come from the
 * server and are not patched locally. Sending and cancelling share one busy flag, which disables
 * their buttons while either runs.
 */
import AttachFileIcon from '@mui/icons-material/AttachFile';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useMemo, useState } from 'react';
import { DrawerScaffold } from '../drawer';
import { now } from '../services/clock';
import { type LeaveInput, LeaveService, type PickedFile } from '../services/LeaveService';
import type { LeaveKindOption, LeaveRequest, LeaveStatus, OwnLeave } from '../services/models/LeaveRequest';
import { wallClock } from '../services/workZone';
import { AsyncBody } from '../utils/AsyncBody';
import { MONTH_NAMES, twoDigits } from '../utils/DateHelper';
import { useFeedback } from '../utils/feedback';
import { useAsync } from '../utils/useAsync';
import { useOneAtATime } from '../utils/useOneAtATime';
import { useStillShown } from '../utils/useStillShown';

/**
 * Typed as a Record over LeaveStatus, so a status added to that type fails to compile until it has
 * a label and a colour here.
 */
const STATUS_CHIPS: Record<
  LeaveStatus,
  { label: string; color: 'warning' | 'success' | 'error' | 'default' }
> = {
  menunggu: { label: 'Menunggu', color: 'warning' },
  disetujui: { label: 'Disetujui', color: 'success' },
  ditolak: { label: 'Ditolak', color: 'error' },
  dibatalkan: { label: 'Dibatalkan', color: 'default' },
};

/**
 * What the view needs before it can render; the two parts are loaded together and never shown one
 * without the other.
 */
interface Loaded {
  kinds: LeaveKindOption[];
  own: OwnLeave;
}

/**
 * Gives the "2024-03-05" form that date inputs take as their value. getMonth counts from 0, hence
 * the 1 added; twoDigits pads month and day. It reads the Date's local fields, so the caller must
 * pass one whose local fields already show the wanted day.
 */
const dateText = (date: Date) =>
  `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;

/** "5 Maret 2024", or "5 Maret 2024 – 7 Maret 2024", with the hours of a part-day request. */
export function _period(
  request: Pick<LeaveRequest, 'startDate' | 'endDate' | 'startTime' | 'endTime'>,
): string {
  // Splits the text instead of parsing it as a Date: a date-only text is read as UTC midnight and
  // would show the day before in zones west of it. "2024-03-11" gives 2024, 3 and 11, and
  // MONTH_NAMES[2] gives "11 Maret 2024".
  const day = (date: string) => {
    const [year, month, dayNumber] = date.split('-').map(Number) as [number, number, number];
    return `${dayNumber} ${MONTH_NAMES[month - 1]} ${year}`;
  };
  // Equal texts mean a single day, which is written once instead of as a range.
  const dates =
    request.startDate === request.endDate
      ? day(request.startDate)
      : `${day(request.startDate)} – ${day(request.endDate)}`;
  // The start time alone decides whether hours are shown. For 5 March with 13:00 and 15:00 the
  // result is "5 Maret 2024, 13:00–15:00".
  return request.startTime ? `${dates}, ${request.startTime}–${request.endTime}` : dates;
}

/**
 * Shows one request without any state of its own. The refusal reason appears only for a refused
 * request that has one, and the cancel button only while the request is waiting. busy comes from
 * the parent, so an action on one card disables the buttons of the others too.
 */
function RequestCard({
  request,
  onCancel,
  busy,
}: {
  request: LeaveRequest;
  onCancel: () => void;
  busy: boolean;
}) {
  const chip = STATUS_CHIPS[request.status];
  return (
    <Card variant="outlined">
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography component="h3" sx={{ fontWeight: 'bold' }}>
            {request.kindName}
          </Typography>
          {/* Dark text on the warning colour, as elsewhere: white is below the contrast it needs. */}
          <Chip
            label={chip.label}
            color={chip.color}
            size="small"
            sx={chip.color === 'warning' ? { color: 'common.black' } : undefined}
          />
        </Stack>
        <Typography variant="body2">{_period(request)}</Typography>
        <Typography variant="body2">{request.reason}</Typography>
        {request.status === 'ditolak' && request.decisionReason && (
          <Typography variant="body2">Alasan ditolak: {request.decisionReason}</Typography>
        )}
        {request.attachmentId !== undefined && <Typography variant="caption">Dengan lampiran</Typography>}
        {request.status === 'menunggu' && (
          <Box sx={{ mt: 1 }}>
            <Button size="small" variant="outlined" color="error" disabled={busy} onClick={onCancel}>
              Batalkan
            </Button>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

function LeaveView({ loaded, reload }: { loaded: Loaded; reload: () => void }) {
  const { showSnackBar } = useFeedback();
  const stillShown = useStillShown();
  // One guard for both actions: _sendRequest and _cancelRequest go through the same run, and busy
  // covers whichever is under way.
  const { busy, run } = useOneAtATime();
  // Worked out once when the view mounts, so the starting dates don't move if the screen stays
  // open past midnight.
  const today = useMemo(() => dateText(wallClock(now())), []);
  // The first kind is preselected. With no kinds the code is empty, the lookup below finds nothing
  // and the submit button stays disabled.
  const [kindCode, setKindCode] = useState(loaded.kinds[0]?.code ?? '');
  const [startDate, setStartDate] = useState(today);
  const [endDate, setEndDate] = useState(today);
  const [partDay, setPartDay] = useState(false);
  const [startTime, setStartTime] = useState('08:00');
  const [endTime, setEndTime] = useState('12:00');
  const [reason, setReason] = useState('');
  const [attachment, setAttachment] = useState<PickedFile | null>(null);
  const kind = loaded.kinds.find((option) => option.code === kindCode);
  const { allowance } = loaded.own;

  const _pickAttachment = async () => {
    const picked = await LeaveService.pickAttachment();
    // When nothing was picked, an attachment chosen earlier stays in place.
    if (picked && stillShown()) setAttachment(picked);
  };

  const _sendRequest = () =>
    run(async () => {
      // A reason of blanks alone counts as empty and is stopped before anything is sent.
      if (!reason.trim()) {
        showSnackBar('Alasan wajib diisi.', 'failure');
        return;
      }
      // Both conditions are tested because partDay stays ticked in state when the user switches to
      // a kind that has no part-day option. For a part day the end date is taken from the start
      // date: its field is hidden then and may still hold another day. The hours are left out
      // entirely for whole days, though their state always has values.
      const input: LeaveInput = {
        kind: kindCode,
        startDate,
        endDate: kind?.partDay && partDay ? startDate : endDate,
        reason: reason.trim(),
        ...(kind?.partDay && partDay ? { startTime, endTime } : {}),
      };
      const result = await LeaveService.submit(input, attachment ?? undefined);
      if (!stillShown()) return;
      // The status is a text, not a boolean, so it must be compared with 'true'; a plain truth
      // test would accept any other non-empty text as well.
      showSnackBar(result.message, result.status === 'true' ? 'success' : 'failure');
      if (result.status === 'true') {
        // Cleared only on success, so after a refusal the user can correct the form and send again
        // without retyping.
        setReason('');
        setAttachment(null);
        reload();
      }
    });

  const _cancelRequest = (id: number) =>
    run(async () => {
      const result = await LeaveService.cancel(id);
      if (!stillShown()) return;
      showSnackBar(result.message, result.status === 'true' ? 'success' : 'failure');
      // The server's list is fetched again, which brings the new status and an allowance that may
      // have changed.
      if (result.status === 'true') reload();
    });

  // The number of days is named only when it is above 1. A kind with 2 gives "Lampiran wajib untuk
  // 2 hari atau lebih."; one with null counts as 1 and gives the plain "Lampiran wajib.". The text
  // only informs: the form itself doesn't hold back a request for want of a file.
  const attachmentHint = kind?.needsAttachment
    ? (kind.attachmentFromDays ?? 1) > 1
      ? `Lampiran wajib untuk ${kind.attachmentFromDays} hari atau lebih.`
      : 'Lampiran wajib.'
    : 'Lampiran tidak wajib.';

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Alert severity="info">
        Sisa cuti {allowance.year}: {allowance.remaining} dari {allowance.days} hari
        {allowance.pending > 0 ? ` (${allowance.pending} hari menunggu persetujuan)` : ''}.
      </Alert>
      <Box
        component="form"
        aria-label="Pengajuan baru"
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void _sendRequest();
        }}
      >
        <FormControl fullWidth>
          <InputLabel id="izin-jenis">Jenis</InputLabel>
          <Select
            labelId="izin-jenis"
            label="Jenis"
            value={kindCode}
            onChange={(event) => setKindCode(event.target.value)}
          >
            {loaded.kinds.map((option) => (
              <MenuItem key={option.code} value={option.code}>
                {option.name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {kind?.partDay && (
          <FormControlLabel
            control={<Checkbox checked={partDay} onChange={(event) => setPartDay(event.target.checked)} />}
            label="Beberapa jam saja"
          />
        )}
        <TextField
          label={kind?.partDay && partDay ? 'Tanggal' : 'Tanggal mulai'}
          type="date"
          value={startDate}
          onChange={(event) => setStartDate(event.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        {kind?.partDay && partDay ? (
          <Stack direction="row" spacing={2}>
            <TextField
              label="Jam mulai"
              type="time"
              value={startTime}
              onChange={(event) => setStartTime(event.target.value)}
              slotProps={{ inputLabel: { shrink: true } }}
              fullWidth
            />
            <TextField
              label="Jam selesai"
              type="time"
              value={endTime}
              onChange={(event) => setEndTime(event.target.value)}
              slotProps={{ inputLabel: { shrink: true } }}
              fullWidth
            />
          </Stack>
        ) : (
          <TextField
            label="Tanggal selesai"
            type="date"
            value={endDate}
            onChange={(event) => setEndDate(event.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
        )}
        <TextField
          label="Alasan"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          multiline
          rows={3}
        />
        <Box>
          <Button variant="outlined" startIcon={<AttachFileIcon />} onClick={() => void _pickAttachment()}>
            Pilih foto/PDF
          </Button>
          <Typography variant="body2" sx={{ mt: 1 }}>
            {attachment ? `Lampiran: ${attachment.name}` : attachmentHint}
          </Typography>
          {attachment && (
            <Button size="small" onClick={() => setAttachment(null)}>
              Hapus lampiran
            </Button>
          )}
        </Box>
        <Button type="submit" variant="contained" disabled={busy || !kind}>
          Kirim Pengajuan
        </Button>
      </Box>
      <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 'bold' }}>
          Pengajuan Saya
        </Typography>
        {loaded.own.requests.length === 0 ? (
          <Typography variant="body2">Belum ada pengajuan.</Typography>
        ) : (
          loaded.own.requests.map((request) => (
            <RequestCard
              key={request.id}
              request={request}
              busy={busy}
              onCancel={() => void _cancelRequest(request.id)}
            />
          ))
        )}
      </Box>
    </Stack>
  );
}

/** Asking for leave or permission, the own requests with their status, and the year's allowance. */
export function PengajuanIzin() {
  // The empty dependency list keeps this the same function on every render, so useAsync isn't
  // handed a new loader each time.
  const load = useCallback(async (): Promise<Loaded> => {
    // Both requests run side by side. If either fails the whole load fails, and the screen shows
    // its retry view instead of a form without kinds or a list without allowance.
    const [kinds, own] = await Promise.all([LeaveService.getKinds(), LeaveService.getOwn()]);
    return { kinds, own };
  }, []);
  const [state, reload] = useAsync(load);
  return (
    <DrawerScaffold title="Pengajuan Izin">
      <AsyncBody
        state={state}
        failed={() => (
          <>
            <Typography>Pengajuan tidak dapat dimuat. Periksa koneksi Anda.</Typography>
            <Button variant="contained" onClick={() => void reload().catch(() => undefined)}>
              Muat ulang
            </Button>
          </>
        )}
      >
        {(loaded) => <LeaveView loaded={loaded} reload={() => void reload().catch(() => undefined)} />}
      </AsyncBody>
    </DrawerScaffold>
  );
}

export default PengajuanIzin;
