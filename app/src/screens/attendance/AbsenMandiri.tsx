import Typography from '@mui/material/Typography';
import { DrawerScaffold } from '../../drawer';

// Placeholder until this screen is built.
export default function AbsenMandiri() {
  return (
    <DrawerScaffold title="Tambah Absen Tugas Luar">
      <Typography sx={{ m: 2 }}>Tambah Absen Tugas Luar</Typography>
    </DrawerScaffold>
  );
}
