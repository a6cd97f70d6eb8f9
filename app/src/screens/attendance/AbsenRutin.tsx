import Typography from '@mui/material/Typography';
import { DrawerScaffold } from '../../drawer';

// Placeholder until this screen is built.
export default function AbsenRutin({ id }: { id: string }) {
  return (
    <DrawerScaffold title="Absen Rutin">
      <Typography sx={{ m: 2 }} data-testid="agenda-route-id">
        {id}
      </Typography>
    </DrawerScaffold>
  );
}
