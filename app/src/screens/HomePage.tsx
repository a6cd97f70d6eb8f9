/*
 * Shows a fixed Indonesian welcome and help text inside the drawer scaffold, with a heading and a
 * description for each of three attendance menus. It takes no props, keeps no state and asks the
 * server for nothing, so the route table can use it for both home paths without either differing.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { DrawerScaffold } from '../drawer';

/**
 * Called as a plain function, not as a JSX tag, so its output belongs to the calling component's
 * own render. A hook added here would count as a hook of HomePage.
 */
function _buildMenuItem(title: string, description: string) {
  return (
    <Box sx={{ mb: 1 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 'bold' }}>{title}</Typography>
      <Typography sx={{ fontSize: 16 }}>{description}</Typography>
    </Box>
  );
}

/**
 * The left padding sets the line under the description of the menu item before it; the nesting is
 * visual, without list semantics.
 */
function _buildSubMenuItem(text: string) {
  return <Typography sx={{ fontSize: 16, pl: 2 }}>{text}</Typography>;
}

/**
 * The sign-in tests wait for a heading named 'Home Page' to know that navigation has ended, so
 * changing the title breaks them.
 */
export default function HomePage() {
  return (
    <DrawerScaffold title="Home Page">
      <Box sx={{ m: 2, display: 'flex', flexDirection: 'column', gap: 1, textAlign: 'left' }}>
        <Typography sx={{ fontSize: 18, fontWeight: 'bold' }}>
          Selamat datang di Aplikasi Absensi Online Yayasan Kelindar.
        </Typography>
        <Typography sx={{ fontSize: 16 }}>
          Seluruh menu dapat diakses melalui tombol drawer di pojok kiri atas aplikasi.
        </Typography>
        <Typography sx={{ fontSize: 16 }}>Terdapat beberapa menu yang dapat digunakan, yaitu:</Typography>
        <Box>
          {_buildMenuItem(
            'Absen Harian',
            'Digunakan untuk mencatat kehadiran harian. Absensi dilakukan dua kali:',
          )}
          {_buildSubMenuItem('Pagi hari sebelum memulai aktivitas kerja.')}
          {_buildSubMenuItem('Sore hari setelah selesai bekerja.')}
        </Box>
        <Box>
          {_buildMenuItem(
            'Absen Agenda Rutin',
            'Digunakan untuk mencatat kehadiran pada agenda rutin, seperti:',
          )}
          {_buildSubMenuItem('Piket Apel')}
          {_buildSubMenuItem('Piket Malam')}
          {_buildSubMenuItem('Kajian Pekanan')}
          {_buildSubMenuItem('dan kegiatan rutin lainnya.')}
        </Box>
        {_buildMenuItem(
          'Absen Tugas Luar',
          'Digunakan ketika menjalankan tugas di luar lingkungan yayasan atau untuk agenda tidak rutin yang berkaitan dengan kegiatan yayasan.',
        )}
        <Typography sx={{ fontSize: 16 }}>Mohon gunakan aplikasi ini dengan sebaik-baiknya.</Typography>
        <Typography sx={{ fontSize: 16 }}>Terima kasih.</Typography>
      </Box>
    </DrawerScaffold>
  );
}
