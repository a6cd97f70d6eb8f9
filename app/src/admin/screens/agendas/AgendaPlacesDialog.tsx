/*
 * Edits the places of an existing agenda, where each addition or removal is a request of its own
 * and there is no final save. Both kinds of change go through the same useSubmit, which gives the
 * shared busy and error state. The answer to each request carries the agenda's places, which
 * replace the list on screen, and then the parent is told. Closing therefore discards no finished
 * change.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { Agenda, AgendaPlace, AgendaPlaceInput } from '../../api/types';
import { useSubmit } from '../../components/useSubmit';
import { useApi } from '../../session';
import { LocationPicker, NewPlaceFields, placeOfLocation, useLocations } from './AgendaPlaceChoice';

/** The places at which an agenda's attendance counts: listed, added, removed. */
export function AgendaPlacesDialog({
  agenda,
  onClose,
  onChanged,
}: {
  /**
   * Its locations seed the list once, on mount; after that the list follows the server's answers.
   */
  agenda: Agenda;
  onClose: () => void;
  /**
   * Called after each successful change, while the dialog stays open.
   */
  onChanged: () => void;
}) {
  const api = useApi();
  const titleId = useId();
  // Kept as local state so that the table updates without waiting for the parent to pass a new
  // agenda.
  const [places, setPlaces] = useState<AgendaPlace[]>(agenda.locations);
  const locations = useLocations();
  const { busy, error, run } = useSubmit();

  // Returns the outcome of `run`, because NewPlaceFields waits for it and keeps what was typed
  // when it is false.
  const _add = (place: AgendaPlaceInput) =>
    run(async () => {
      // Takes the list from the answer rather than appending the input, since a row needs the id
      // of the stored place for its key and for removal. If the request fails, neither the list
      // nor the parent is touched.
      setPlaces((await api.addAgendaPlace(agenda.id, place)).locations);
      onChanged();
    });

  // Removes by the id of the agenda's own place, not that of a location. The row disappears only
  // once the server has answered.
  const _remove = (place: AgendaPlace) =>
    void run(async () => {
      setPlaces((await api.removeAgendaPlace(agenda.id, place.id)).locations);
      onChanged();
    });

  // While a request runs, Escape and a click on the backdrop do nothing, in line with the disabled
  // close button.
  return (
    <Dialog open onClose={busy ? undefined : onClose} aria-labelledby={titleId} maxWidth="md" fullWidth>
      <DialogTitle id={titleId}>Tempat agenda {agenda.name}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Absen agenda diterima dalam 50 meter dari salah satu tempatnya. Agenda tanpa tempat bisa diabsen di
          mana saja.
        </DialogContentText>
        {error && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        {places.length === 0 ? (
          <Typography sx={{ mb: 2 }}>Belum ada tempat.</Typography>
        ) : (
          <Table size="small" aria-label="Tempat agenda" sx={{ mb: 2 }}>
            <TableHead>
              <TableRow>
                <TableCell>Nama</TableCell>
                <TableCell>Nama singkat</TableCell>
                <TableCell>Koordinat</TableCell>
                <TableCell>Tindakan</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {places.map((place) => (
                <TableRow key={place.id}>
                  <TableCell>{place.name}</TableCell>
                  <TableCell>{place.short_name}</TableCell>
                  <TableCell>
                    {place.latitude}, {place.longitude}
                  </TableCell>
                  <TableCell>
                    <Button
                      color="error"
                      disabled={busy}
                      onClick={() => _remove(place)}
                      aria-label={`Hapus tempat ${place.name}`}
                    >
                      Hapus
                    </Button>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
        <Stack spacing={2}>
          <LocationPicker
            label="Tambah dari Lokasi"
            locations={locations}
            chosen={[]}
            disabled={busy}
            onChange={(chosen) => {
              // The picker's value is always empty, so it acts as an add button: picking a
              // location reports just that one, which is sent straight away as a copy.
              for (const location of chosen) void _add(placeOfLocation(location));
            }}
          />
          <NewPlaceFields onAdd={_add} disabled={busy} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Tutup
        </Button>
      </DialogActions>
    </Dialog>
  );
}
