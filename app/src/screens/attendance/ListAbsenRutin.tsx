import Typography from '@mui/material/Typography';
import { DrawerScaffold } from '../../drawer';

// Placeholder until this screen is built.
export default function ListAbsenRutin() {
  return (
    <DrawerScaffold title="Absen Agenda Rutin">
      <Typography sx={{ m: 2 }}>Absen Agenda Rutin</Typography>
    </DrawerScaffold>
  );
}
