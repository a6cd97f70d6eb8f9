import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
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
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, useId, useState } from 'react';
import type { Agenda, AgendaPlace } from '../../api/types';
import { hasProblems, maxLength, required } from '../../checks';
import { useSubmit } from '../../components/useSubmit';
import { parseCoordinates } from '../../coordinates';
import { useApi } from '../../session';
import { COORDINATES_HELP } from '../locations/LocationDialog';

/** The places at which an agenda's attendance counts: listed, added, removed. */
export function AgendaPlacesDialog({
  agenda,
  onClose,
  onChanged,
}: {
  agenda: Agenda;
  onClose: () => void;
  onChanged: () => void;
}) {
  const api = useApi();
  const titleId = useId();
  const [places, setPlaces] = useState<AgendaPlace[]>(agenda.locations);
  const [name, setName] = useState('');
  const [shortName, setShortName] = useState('');
  const [coordinates, setCoordinates] = useState('');
  const [tried, setTried] = useState(false);
  const { busy, error, run } = useSubmit();

  const position = parseCoordinates(coordinates);
  const problems = {
    name: required(name, 'Nama tempat') ?? maxLength(name, 200),
    shortName: required(shortName, 'Nama singkat') ?? maxLength(shortName, 50),
    coordinates: required(coordinates, 'Koordinat') ?? (position ? undefined : 'Koordinat tidak dikenali.'),
  };
  const shown = (problem: string | undefined) => (tried ? problem : undefined);

  const _add = (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    if (hasProblems(problems) || !position) return;
    void run(async () => {
      const changed = await api.addAgendaPlace(agenda.id, {
        name: name.trim(),
        short_name: shortName.trim(),
        latitude: position.latitude,
        longitude: position.longitude,
      });
      setPlaces(changed.locations);
      setName('');
      setShortName('');
      setCoordinates('');
      setTried(false);
      onChanged();
    });
  };

  const _remove = (place: AgendaPlace) =>
    void run(async () => {
      setPlaces((await api.removeAgendaPlace(agenda.id, place.id)).locations);
      onChanged();
    });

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
        <Box component="form" noValidate onSubmit={_add} aria-label="Tambah tempat">
          <Typography variant="subtitle1" component="h3" sx={{ mb: 1 }}>
            Tambah tempat
          </Typography>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
            <TextField
              size="small"
              label="Nama tempat"
              value={name}
              onChange={(event) => setName(event.target.value)}
              required
              error={Boolean(shown(problems.name))}
              helperText={shown(problems.name)}
            />
            <TextField
              size="small"
              label="Nama singkat"
              value={shortName}
              onChange={(event) => setShortName(event.target.value)}
              required
              error={Boolean(shown(problems.shortName))}
              helperText={shown(problems.shortName)}
            />
            <TextField
              size="small"
              label="Koordinat"
              value={coordinates}
              onChange={(event) => setCoordinates(event.target.value)}
              required
              error={Boolean(shown(problems.coordinates))}
              helperText={shown(problems.coordinates) ?? COORDINATES_HELP}
              sx={{ flexGrow: 1 }}
            />
            <Button type="submit" variant="outlined" disabled={busy}>
              Tambah
            </Button>
          </Stack>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Tutup
        </Button>
      </DialogActions>
    </Dialog>
  );
}
