/*
 * Lets reviewers work through attendance records that were flagged, and lets an admin switch the
 * signals that flag them. The page combines the shared record filters with its own severity,
 * status and code filters into one list query, and a row click stores the id that mounts the
 * dialog. The dialog loads the full detail by that id, sends one of four decisions, then asks the
 * list to reload and fetches its own detail again. The signals panel loads and refreshes itself,
 * independent of the list and the dialog.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { GridColDef } from '@mui/x-data-grid';
import { useCallback, useEffect, useState } from 'react';
import { SORTABLE } from '../api/sortable';
import type { ReviewDetail, ReviewPunch, ReviewRow, SignalRow } from '../api/types';
import { RecordFilters, useRecordFilters } from '../components/RecordFilters';
import { useSubmit } from '../components/useSubmit';
import { dateTimeIn, LOCAL_ZONE } from '../format';
import { Screen } from '../layout/Screen';
import { useAdmin, useApi } from '../session';
import { ServerTable } from '../tables/ServerTable';
import { useServerList } from '../tables/useServerList';
import { useUrlState } from '../tables/useUrlState';
import { RadiusPreview } from './locations/RadiusPreview';
import { recordText, STATUS_TEXT } from './reviews/reviewText';

/**
 * Keyed by the severity type, so adding a severity there fails to compile until it has a text
 * here. The filter menu is built from the same entries, in this order.
 */
const SEVERITY_TEXT: Record<ReviewRow['severity'], string> = {
  kuat: 'Kuat',
  sedang: 'Sedang',
  konteks: 'Konteks',
};
const SEVERITY_COLOR = { kuat: 'error', sedang: 'warning', konteks: 'default' } as const;

/**
 * Keyed by plain strings, unlike the severities: an action without an entry is shown as its raw
 * code in the history.
 */
const EVENT_TEXT: Record<string, string> = {
  terima: 'Diterima',
  tolak: 'Ditolak',
  tanya: 'Ditanyakan',
  jawab: 'Dijawab karyawan',
  aman: 'Ditandai aman',
};

/**
 * The filters that belong to this page alone. As const keeps the literal names, which is what lets
 * own.severity and the others be typed.
 */
const KEYS = ['severity', 'status', 'code'] as const;

/**
 * Rounds to one decimal and leaves off a trailing zero: 12.34 gives '12.3 m' and 8 gives '8 m'.
 * Null becomes a dash, while a real 0 still prints as '0 m'.
 */
const number = (value: number | null, unit: string) =>
  value === null ? '–' : `${Math.round(value * 10) / 10} ${unit}`;

/**
 * One past punch as a single list line. A missing place, accuracy or distance shows as a dash, but
 * missing coordinates are left out altogether.
 */
function PunchLine({ punch }: { punch: ReviewPunch }) {
  return (
    <li>
      {dateTimeIn(punch.at, LOCAL_ZONE)} · {recordText(punch)} · {punch.place ?? '–'} · akurasi{' '}
      {number(punch.accuracy_m, 'm')} · jarak {number(punch.distance_m, 'm')}
      {punch.latitude !== null && ` · ${punch.latitude}, ${punch.longitude}`}
    </li>
  );
}

/**
 * The decision being written. Null means that none is chosen, in which case the dialog shows the
 * choice buttons instead of the form.
 */
type Action = 'accept' | 'refuse' | 'ask' | 'safe';

/**
 * Stays open after a decision and shows the result; onDecided tells the parent that the list is
 * out of date, while onClose alone unmounts it.
 */
function ReviewDialog({
  id,
  onClose,
  onDecided,
}: {
  id: number;
  onClose: () => void;
  onDecided: () => void;
}) {
  const api = useApi();
  // Null until the first load completes. A later reload replaces it in one step, so the old detail
  // stays readable in the meantime.
  const [detail, setDetail] = useState<ReviewDetail | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [action, setAction] = useState<Action | null>(null);
  const [text, setText] = useState('');
  const [dueDate, setDueDate] = useState('');
  const [code, setCode] = useState('');
  const [scope, setScope] = useState<'employee' | 'place'>('employee');
  const submit = useSubmit();

  // Serves both as the effect and as the refresh after a decision. It returns its own cleanup,
  // which aborts the request when the id changes or the dialog unmounts.
  const load = useCallback(() => {
    const controller = new AbortController();
    // The second argument of then handles a failed request, so the promise doesn't end in an
    // unhandled rejection.
    api.review(id, controller.signal).then(setDetail, (error: Error) => setLoadError(error.message));
    return () => controller.abort();
  }, [api, id]);
  useEffect(load, [load]);

  // Starts a decision with a clean form: text typed for one action, such as a refusal reason,
  // doesn't carry over into a question, and an earlier submit error is cleared.
  const choose = (next: Action) => {
    setAction(next);
    setText('');
    submit.reset();
    // Marking as safe needs a reason code, so the first reason is preselected. A review without
    // reasons leaves it an empty string.
    if (next === 'safe') setCode(detail?.review.reasons[0]?.code ?? '');
  };

  // Sends the chosen action inside submit.run, which supplies the busy flag and the error text.
  // Exactly one of the four conditions can match, because the action doesn't change while this
  // function runs.
  const decide = async () => {
    const done = await submit.run(async () => {
      // The note is optional here: blank text, or text of nothing but spaces, is sent as
      // undefined.
      if (action === 'accept') await api.acceptReview(id, text.trim() || undefined);
      if (action === 'refuse') await api.refuseReview(id, text);
      // The due date is left out of the body when no date was picked, rather than sent as an empty
      // string.
      if (action === 'ask')
        await api.askEmployee(id, { question: text, ...(dueDate ? { due_date: dueDate } : {}) });
      // The note is added just when it holds more than spaces; the code and the scope always go
      // along.
      if (action === 'safe') await api.markSafe(id, { code, scope, ...(text.trim() ? { note: text } : {}) });
    });
    // A failed submit skips this block, so the form keeps its text and shows the error for another
    // try.
    if (done) {
      setAction(null);
      onDecided();
      // Fetches the detail again so that the status, the event history and the questions include
      // the decision just made.
      load();
    }
  };

  // Undefined until the detail arrives; the title falls back to 'Tinjauan' in that time.
  const review = detail?.review;
  // In the preview the punch is drawn as a second place whose radius is its accuracy. An accuracy
  // of 150 gives a 150 m circle, and null or 0 gives 1 m, so the circle never has a zero radius.
  // Without both coordinates no second place is drawn.
  const record = detail?.record;
  // A review still takes decisions while it is open or waiting for an answer. In another status
  // the dialog is for reading, with the close button as its one action.
  const open = review && (review.status === 'terbuka' || review.status === 'menunggu_jawaban');
  // Needs a label for each action, as the form looks it up by the current one. The labels that say
  // the text may be empty belong to the two actions whose field isn't required.
  const textLabel = {
    accept: 'Catatan (boleh kosong)',
    refuse: 'Alasan penolakan',
    ask: 'Pertanyaan',
    safe: 'Catatan (boleh kosong)',
  };
  // While a submit is running, onClose is undefined and the buttons are disabled, so neither
  // Escape nor a click outside can unmount the dialog before the reply is handled.
  return (
    <Dialog
      open
      onClose={submit.busy ? undefined : onClose}
      fullWidth
      maxWidth="md"
      aria-labelledby="review-title"
    >
      <DialogTitle id="review-title">
        {review ? `${review.nama} · ${recordText(review)} · ${review.day}` : 'Tinjauan'}
      </DialogTitle>
      <DialogContent dividers>
        {loadError && <Alert severity="error">{loadError}</Alert>}
        {review && detail && (
          <Stack spacing={2}>
            <Box>
              <Typography variant="subtitle2">Alasan</Typography>
              <ul aria-label="Alasan">
                {review.reasons.map((reason) => (
                  <li key={reason.code}>
                    <Chip
                      size="small"
                      label={SEVERITY_TEXT[reason.severity]}
                      color={SEVERITY_COLOR[reason.severity]}
                    />{' '}
                    {reason.text}
                  </li>
                ))}
              </ul>
              <Typography>
                Status: {STATUS_TEXT[review.status]}
                {review.decision_text ? ` — ${review.decision_text}` : ''}
              </Typography>
            </Box>
            {record && (
              <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
                {detail.fence && (
                  <RadiusPreview
                    place={detail.fence}
                    others={
                      record.latitude === null || record.longitude === null
                        ? []
                        : [
                            {
                              name: 'Posisi absen',
                              latitude: record.latitude,
                              longitude: record.longitude,
                              radius_m: Math.max(1, record.accuracy_m ?? 1),
                            },
                          ]
                    }
                  />
                )}
                <Box component="dl" sx={{ m: 0, '& dt': { fontWeight: 600 }, '& dd': { m: 0, mb: 0.5 } }}>
                  <dt>Waktu</dt>
                  <dd>{dateTimeIn(record.at, LOCAL_ZONE)}</dd>
                  <dt>Posisi</dt>
                  <dd>
                    {record.latitude === null ? 'Tanpa posisi' : `${record.latitude}, ${record.longitude}`}{' '}
                    (akurasi {number(record.accuracy_m, 'm')}, jarak {number(record.distance_m, 'm')})
                  </dd>
                  <dt>Perangkat</dt>
                  <dd>
                    {record.ua_platform ?? '–'} · {record.authenticator_attachment ?? '–'} · bukti{' '}
                    {record.proof ?? '–'}
                  </dd>
                  <dt>Alamat jaringan</dt>
                  <dd>{record.ip ?? '–'}</dd>
                  <dt>Jam HP</dt>
                  <dd>{record.client_time ?? '–'}</dd>
                </Box>
              </Box>
            )}
            <Box>
              <Typography variant="subtitle2">10 absen terakhir</Typography>
              {detail.last_punches.length === 0 ? (
                <Typography>Belum ada.</Typography>
              ) : (
                <ul>
                  {detail.last_punches.map((punch) => (
                    <PunchLine key={`${punch.record_type}-${punch.record_id}-${punch.step}`} punch={punch} />
                  ))}
                </ul>
              )}
            </Box>
            <Box>
              <Typography variant="subtitle2">Absen bersamaan (60 detik)</Typography>
              {detail.co_punchers.length === 0 ? (
                <Typography>Tidak ada.</Typography>
              ) : (
                <ul>
                  {detail.co_punchers.map((other) => (
                    <li key={`${other.user_id}-${other.at}`}>
                      {other.nama} · {other.seconds} detik
                      {other.same.length > 0 ? ` · sama: ${other.same.join(', ')}` : ''}
                    </li>
                  ))}
                </ul>
              )}
            </Box>
            <Box>
              <Typography variant="subtitle2">Riwayat perangkat</Typography>
              <ul>
                {detail.devices.map((device) => (
                  <li key={`${device.device_id}-${device.created_at}`}>
                    {dateTimeIn(device.created_at, LOCAL_ZONE)} · {device.device_id} · AAGUID{' '}
                    {device.aaguid ?? '–'}
                    {device.revoked_at
                      ? ` · dicabut ${dateTimeIn(device.revoked_at, LOCAL_ZONE)}`
                      : ' · aktif'}
                  </li>
                ))}
              </ul>
            </Box>
            {detail.questions.length > 0 && (
              <Box>
                <Typography variant="subtitle2">Pertanyaan</Typography>
                <ul>
                  {detail.questions.map((question) => (
                    <li key={question.id}>
                      {question.question} —{' '}
                      {question.answer
                        ? `Jawaban: ${question.answer}`
                        : `belum dijawab (batas ${dateTimeIn(question.due_at, LOCAL_ZONE)})`}
                    </li>
                  ))}
                </ul>
              </Box>
            )}
            <Box>
              <Typography variant="subtitle2">Keputusan sebelumnya</Typography>
              {detail.events.length === 0 ? (
                <Typography>Belum ada.</Typography>
              ) : (
                <ul>
                  {detail.events.map((event) => (
                    <li key={`${event.review_id}-${event.at}-${event.action}`}>
                      {dateTimeIn(event.at, LOCAL_ZONE)} · {EVENT_TEXT[event.action] ?? event.action}
                      {event.actor_name ? ` oleh ${event.actor_name}` : ''}
                      {event.text ? `: ${event.text}` : ''}
                    </li>
                  ))}
                </ul>
              )}
            </Box>
            {action && (
              <Stack
                spacing={1}
                component="form"
                onSubmit={(event) => {
                  // Stops the browser from submitting the form itself, which would reload the page
                  // and lose the dialog.
                  event.preventDefault();
                  void decide();
                }}
                aria-label="Keputusan"
              >
                {submit.error && <Alert severity="error">{submit.error}</Alert>}
                {action === 'safe' && (
                  <Stack direction="row" spacing={1}>
                    <TextField
                      select
                      size="small"
                      label="Alasan"
                      value={code}
                      onChange={(event) => setCode(event.target.value)}
                      sx={{ minWidth: 240 }}
                    >
                      {review.reasons.map((reason) => (
                        <MenuItem key={reason.code} value={reason.code}>
                          {reason.text}
                        </MenuItem>
                      ))}
                    </TextField>
                    <TextField
                      select
                      size="small"
                      label="Aman untuk"
                      value={scope}
                      onChange={(event) => setScope(event.target.value as 'employee' | 'place')}
                    >
                      <MenuItem value="employee">Karyawan ini</MenuItem>
                      <MenuItem value="place">Tempat ini</MenuItem>
                    </TextField>
                  </Stack>
                )}
                <TextField
                  label={textLabel[action]}
                  value={text}
                  onChange={(event) => setText(event.target.value)}
                  multiline
                  required={action === 'refuse' || action === 'ask'}
                />
                {action === 'ask' && (
                  <TextField
                    type="date"
                    label="Batas jawaban"
                    value={dueDate}
                    onChange={(event) => setDueDate(event.target.value)}
                    slotProps={{ inputLabel: { shrink: true } }}
                  />
                )}
                <Box>
                  <Button type="submit" variant="contained" disabled={submit.busy}>
                    Kirim
                  </Button>{' '}
                  <Button onClick={() => setAction(null)} disabled={submit.busy}>
                    Batal
                  </Button>
                </Box>
              </Stack>
            )}
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        {open && !action && (
          <>
            <Button onClick={() => choose('accept')}>Terima</Button>
            <Button color="error" onClick={() => choose('refuse')}>
              Tolak
            </Button>
            <Button onClick={() => choose('ask')}>Tanya karyawan</Button>
            <Button onClick={() => choose('safe')}>Tandai aman</Button>
          </>
        )}
        <Button onClick={onClose} disabled={submit.busy}>
          Tutup
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** How often HR accepted what each signal raised; a noisy one can be switched off. */
function SignalsPanel() {
  const api = useApi();
  // Null means not loaded yet, which is different from an empty array: null renders nothing, an
  // empty array renders the table head.
  const [signals, setSignals] = useState<SignalRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Braces keep the promise from being returned. React takes an effect's return value for a
  // cleanup function, so this callback has to return nothing.
  const load = useCallback(() => {
    api.signals().then(setSignals, (failure: Error) => setError(failure.message));
  }, [api]);
  // Runs on mount, and again if the api object changes; the switches below call the same function
  // after a change.
  useEffect(load, [load]);
  if (error) return <Alert severity="error">{error}</Alert>;
  if (!signals) return null;
  // The acceptance rate is a fraction shown as a whole percentage: 0.256 becomes '26%'. Null shows
  // a dash, which keeps a signal without a rate apart from one at 0%.
  return (
    <Box component="section" aria-label="Sinyal">
      <Typography variant="h6" component="h2">
        Sinyal
      </Typography>
      <Box component="table" sx={{ borderCollapse: 'collapse', '& td, & th': { p: 0.5, textAlign: 'left' } }}>
        <thead>
          <tr>
            <th>Sinyal</th>
            <th>Tingkat</th>
            <th>Muncul</th>
            <th>Diterima</th>
            <th>Ditolak</th>
            <th>Tingkat diterima</th>
            <th>Aktif</th>
          </tr>
        </thead>
        <tbody>
          {signals.map((signal) => (
            <tr key={signal.code}>
              <td>{signal.code}</td>
              <td>{SEVERITY_TEXT[signal.severity]}</td>
              <td>{signal.raised}</td>
              <td>{signal.accepted}</td>
              <td>{signal.refused}</td>
              <td>
                {signal.acceptance_rate === null ? '–' : `${Math.round(signal.acceptance_rate * 100)}%`}
              </td>
              <td>
                <Switch
                  checked={signal.enabled}
                  slotProps={{ input: { 'aria-label': `Sinyal ${signal.code} aktif` } }}
                  onChange={(event) => {
                    // The switch is controlled by the loaded data, so it doesn't move on the click
                    // itself. It changes once the server has taken the new value and the reload
                    // has brought it back.
                    void api
                      .switchSignal(signal.code, event.target.checked)
                      .then(load, (failure: Error) => setError(failure.message));
                  }}
                />
              </td>
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

export default function ReviewsPage() {
  const api = useApi();
  const admin = useAdmin();
  const filters = useRecordFilters();
  // The queue starts on open reviews. Choosing 'Semua status' sets an empty string, which is a
  // choice of its own and not the same as the default.
  const [own, setOwn] = useUrlState(KEYS, { status: 'terbuka' });
  // Holds the id rather than the row. After a decision the reloaded list may no longer contain the
  // review under the status filter, yet the dialog stays open because it doesn't depend on the
  // row.
  const [openId, setOpenId] = useState<number | null>(null);
  // Blank filters are left out instead of being sent empty. With severity and code blank and the
  // status 'terbuka', just the status is added to the shared filters. The casts are needed because
  // URL values are plain strings; they check nothing at run time.
  const query = {
    ...filters.query,
    ...(own.severity ? { severity: own.severity as ReviewRow['severity'] } : {}),
    ...(own.status ? { status: own.status as ReviewRow['status'] } : {}),
    ...(own.code ? { code: own.code } : {}),
  };
  // The key joins the shared filters' key with this page's own values, so a change on either side
  // is noticed. A new filter has to enter both the query and one half of this key.
  const list = useServerList(
    (params, signal) => api.reviews({ ...params, ...query }, signal),
    `${filters.key}|${JSON.stringify(own)}`,
    {
      defaultSort: { field: 'day', order: 'desc' },
    },
  );

  const columns: GridColDef<ReviewRow>[] = [
    { field: 'day', headerName: 'Tanggal', width: 110 },
    { field: 'nama', headerName: 'Nama', flex: 1, minWidth: 130 },
    { field: 'unit_name', headerName: 'Unit', width: 120, valueGetter: (value) => value ?? '–' },
    {
      field: 'record_type',
      headerName: 'Absensi',
      width: 130,
      sortable: false,
      // The text is built from the whole row rather than this field's value, and the column can't
      // be sorted.
      valueGetter: (_v, row) => recordText(row),
    },
    {
      field: 'severity',
      headerName: 'Tingkat',
      width: 100,
      valueGetter: (value: ReviewRow['severity']) => SEVERITY_TEXT[value],
    },
    {
      field: 'status',
      headerName: 'Status',
      width: 150,
      // The cell gets the display text, while the filter and the requests keep working with the
      // raw status.
      valueGetter: (value: ReviewRow['status']) => STATUS_TEXT[value],
    },
    {
      field: 'reasons',
      headerName: 'Alasan',
      flex: 2,
      minWidth: 220,
      sortable: false,
      // Joins all reasons into one cell: two reasons 'A' and 'B' read 'A; B', and a row without
      // reasons stays blank.
      valueGetter: (_v, row) => row.reasons.map((reason) => reason.text).join('; '),
    },
  ];

  // The dialog is mounted per opened review, so its draft and errors vanish on closing. The
  // signals panel is mounted for the 'admin' role alone, so other roles don't request the signals
  // from here.
  return (
    <Screen
      title="Tinjauan"
      filters={
        <>
          <RecordFilters state={filters} rows={list.rows} />
          <TextField
            select
            size="small"
            label="Tingkat"
            value={own.severity}
            onChange={(event) => setOwn({ severity: event.target.value })}
            sx={{ minWidth: 130 }}
          >
            <MenuItem value="">Semua tingkat</MenuItem>
            {Object.entries(SEVERITY_TEXT).map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            size="small"
            label="Status"
            value={own.status}
            onChange={(event) => setOwn({ status: event.target.value })}
            sx={{ minWidth: 170 }}
          >
            <MenuItem value="">Semua status</MenuItem>
            {Object.entries(STATUS_TEXT).map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            size="small"
            label="Kode sinyal"
            value={own.code}
            onChange={(event) => setOwn({ code: event.target.value })}
          />
        </>
      }
    >
      <ServerTable
        sortable={SORTABLE.reviews}
        label="Tinjauan"
        narrowFields={['day', 'nama']}
        columns={columns}
        list={list}
        onRowClick={(row) => setOpenId(row.id)}
        emptyText="Tidak ada absensi yang perlu ditinjau pada rentang ini."
      />
      {openId !== null && (
        <ReviewDialog id={openId} onClose={() => setOpenId(null)} onDecided={list.reload} />
      )}
      {admin.role === 'admin' && <SignalsPanel />}
    </Screen>
  );
}
