import Typography from '@mui/material/Typography';
import { DrawerScaffold } from '../../drawer';

// Placeholder until this screen is built.
export default function ListAbsenMandiri() {
  return (
    <DrawerScaffold title="Absen Tugas Luar">
      <Typography sx={{ m: 2 }}>Absen Tugas Luar</Typography>
    </DrawerScaffold>
  );
}
