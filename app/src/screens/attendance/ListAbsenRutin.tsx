/*
 * Loads the routine agendas and shows them as a windowed list of folding cards, each with its own
 * attendance state. The screen component fetches the agendas once through `useAsync` and passes
 * them, with a stable reload function, to the list component. The list positions only the rows in
 * or near view, and each row it mounts starts its own attendance check. A row's fold state and
 * check result live inside that row, so both are gone once it scrolls far enough away to unmount.
 * "Muat ulang" reloads the agenda list through the same hook that made the first load.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LoginIcon from '@mui/icons-material/Login';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import { measureElement, useWindowVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useId, useLayoutEffect, useRef, useState } from 'react';
import { DrawerScaffold } from '../../drawer';
import { goTo } from '../../navigation';
import { absenRutinPath } from '../../paths';
import { AgendaService } from '../../services/AgendaService';
import type { ARObject } from '../../services/models/ARObject';
import { AsyncBody } from '../../utils/AsyncBody';
import { failureText, useAsync } from '../../utils/useAsync';
import { AgendaDetailsTable, type DetailsRow } from './AgendaDetailsTable';
import { locationCodes, scheduleRow } from './agendaSchedule';

// A folded row's height; rows are measured once shown.
const ROW_ESTIMATE_PX = 72;
/**
 * The rows are absolutely positioned, so the space between them has to come from the virtualizer
 * rather than from CSS margins. Before anything is measured, three rows take 3 × 72 + 2 × 8 = 232
 * px.
 */
const ROW_GAP_PX = 8;

function detailsRows(agenda: ARObject): DetailsRow[] {
  const rows: DetailsRow[] = [{ label: 'Deskripsi', value: agenda.description }];
  // Unlike the agenda screen, an empty list reads like a missing one here.
  const locations = agenda.attendanceLocations ?? [];
  // Exactly one location row is added, and its label changes with its value: the codes when there
  // are some, otherwise a sentence saying none is set.
  rows.push(
    locations.length > 0
      ? { label: 'Kode Lokasi', value: locationCodes(locations) }
      : { label: 'Lokasi', value: 'Lokasi tidak ditentukan' },
  );
  rows.push({ label: 'Mulai', value: agenda.startTime }, { label: 'Selesai', value: agenda.endTime });
  rows.push(scheduleRow(agenda));
  return rows;
}

/** The agenda's attendance state, checked each time the row is built. */
function AttendanceState({ agenda }: { agenda: ARObject }) {
  // The reload function from the hook is not taken, so a row has no retry of its own; after a
  // failed check, the next one comes with a new mount.
  const [check] = useAsync(() => AgendaService.checkRoutineAttendance(agenda.id));
  if (check.status === 'waiting') return <CircularProgress size={20} aria-label="Memeriksa absen" />;
  if (check.status === 'failed') return <Typography>Error: {failureText(check.error)}</Typography>;
  // Compared strictly with `true` here and `false` below, so a missing or unknown status is not
  // mistaken for "not yet attended" and brings up no button.
  if (check.value.status === true) {
    return (
      <Typography sx={{ color: 'success.main', whiteSpace: 'nowrap', flexShrink: 0 }}>
        Sudah Absen ✅
      </Typography>
    );
  }
  if (check.value.status === false) {
    return (
      <Button
        variant="contained"
        size="small"
        startIcon={<LoginIcon />}
        sx={{ ml: 1, whiteSpace: 'nowrap', flexShrink: 0 }}
        onClick={() => goTo(absenRutinPath(agenda.id))}
      >
        Absen Sekarang
      </Button>
    );
  }
  // Reached when the status is neither `true` nor `false`: the row then shows the agenda's name
  // without any state.
  return null;
}

/**
 * The list renders again while the window scrolls; memo lets a card skip that as long as it
 * receives the same agenda object.
 */
const _AttendanceListItem = memo(function AttendanceListItem({ agenda }: { agenda: ARObject }) {
  const [unfolded, setUnfolded] = useState(false);
  // Many cards share the page, so each needs its own id to tie the button to its details.
  const detailsId = useId();
  return (
    <Card variant="outlined">
      <Box sx={{ display: 'flex', alignItems: 'center', pr: { xs: 1.5, sm: 2 } }}>
        <ButtonBase
          aria-expanded={unfolded}
          aria-controls={detailsId}
          onClick={() => setUnfolded((open) => !open)}
          sx={{
            flex: 1,
            minWidth: 0,
            justifyContent: 'flex-start',
            gap: 1,
            p: { xs: 1.5, sm: 2 },
            textAlign: 'left',
          }}
        >
          <ExpandMoreIcon
            sx={{ transform: unfolded ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }}
          />
          <Typography sx={{ fontSize: 16, fontWeight: 'bold', overflowWrap: 'break-word' }}>
            {agenda.name}
          </Typography>
        </ButtonBase>
        <AttendanceState agenda={agenda} />
      </Box>
      <Collapse in={unfolded} unmountOnExit>
        <Box id={detailsId} sx={{ px: 2, pb: 2 }}>
          <AgendaDetailsTable rows={detailsRows(agenda)} separator=":" />
        </Box>
      </Collapse>
    </Card>
  );
});

// Without layout (a row not yet laid out) an element measures 0; keep the estimate then,
// or every row would seem to fit in view at once.
function measureRow(...args: Parameters<typeof measureElement<HTMLLIElement>>): number {
  return measureElement(...args) || ROW_ESTIMATE_PX;
}

/**
 * Memo works here because both props keep their identity between loads: `refreshData` comes from
 * `useCallback`, and the array changes only with a new result.
 */
const _AttendanceList = memo(function AttendanceList({
  agendas,
  refreshData,
}: {
  agendas: ARObject[];
  refreshData: () => void;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // A layout effect runs before the browser paints, so the rows are not first seen placed with a
  // margin of 0. It runs once on mount, which relies on the content above the list keeping its
  // height.
  useLayoutEffect(() => {
    // The rectangle is relative to the viewport, so the scroll offset is added to get the distance
    // from the top of the page: a top of 120 with the page scrolled by 300 gives 420.
    const top = listRef.current?.getBoundingClientRect().top ?? 0;
    setScrollMargin(top + window.scrollY);
  }, []);

  // Rows are built only in or near view; each built row sends its own check.
  const virtualizer = useWindowVirtualizer({
    count: agendas.length,
    // Stands in for a row until its element is measured; an unfolded card then takes its real
    // height and the rows after it move down.
    estimateSize: () => ROW_ESTIMATE_PX,
    gap: ROW_GAP_PX,
    overscan: 2,
    scrollMargin,
    measureElement: measureRow,
  });

  // The `ul` gets the full computed height because absolutely positioned rows add none, and the
  // page could not scroll past them otherwise. `data-index` tells the virtualizer which row an
  // element belongs to when it measures it. `row.start` counts from the top of the page, so the
  // margin is taken off again: with a margin of 420, the second unmeasured row starts at 420 + 72
  // + 8 = 500 and is moved by 80 px within the list.
  return (
    <Box sx={{ p: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mb: 1 }}>
        <Button startIcon={<RefreshIcon />} onClick={refreshData}>
          Muat ulang
        </Button>
      </Box>
      <ul
        ref={listRef}
        aria-label="Agenda rutin"
        style={{
          position: 'relative',
          height: virtualizer.getTotalSize(),
          margin: 0,
          padding: 0,
          listStyle: 'none',
        }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <li
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${row.start - scrollMargin}px)`,
            }}
          >
            <_AttendanceListItem agenda={agendas[row.index]!} />
          </li>
        ))}
      </ul>
    </Box>
  );
});

export default function ListAbsenRutin() {
  const _initializeData = useCallback(() => AgendaService.getRoutineAgendas(), []);
  const [_absenDataFuture, reload] = useAsync(_initializeData);
  // The rejection is dropped because the hook also reports a failure through its state, which
  // `AsyncBody` shows; without the catch it would surface as an unhandled rejection as well.
  const _refreshData = useCallback(() => {
    reload().catch(() => undefined);
  }, [reload]);

  return (
    <DrawerScaffold title="Absen Agenda Rutin">
      <AsyncBody
        state={_absenDataFuture}
        isEmpty={(agendas) => agendas.length === 0}
        empty={<Typography>Belum ada data</Typography>}
      >
        {(agendas) => <_AttendanceList agendas={agendas} refreshData={_refreshData} />}
      </AsyncBody>
    </DrawerScaffold>
  );
}
