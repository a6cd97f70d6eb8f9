import Typography from '@mui/material/Typography';
import { DrawerScaffold } from '../../drawer';

// Placeholder until this screen is built.
export default function Absen() {
  return (
    <DrawerScaffold title="Absen Harian">
      <Typography sx={{ m: 2 }}>Absen Harian</Typography>
    </DrawerScaffold>
  );
}
