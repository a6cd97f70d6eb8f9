import Typography from '@mui/material/Typography';
import { DrawerScaffold } from '../drawer';

// Placeholder until this screen is built.
export default function ProfilePage() {
  return (
    <DrawerScaffold title="Profil Pengguna">
      <Typography sx={{ m: 2 }}>Profil Pengguna</Typography>
    </DrawerScaffold>
  );
}
