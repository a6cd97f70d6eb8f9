/*
 * Draws the bar, the menu and the content area around whichever child route is active, which
 * appears through Outlet. The window's width picks one of two drawers, and both hold the same
 * navigation element. Signing out goes through the session, and a failure is told in a snack bar.
 * Theme texts and the date adapter wrap only the content area, and the theme function extends the
 * outer theme rather than replacing it. The inner Suspense keeps the bar and menu in place while a
 * screen's chunk loads.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { idID as gridIndonesian } from '@mui/x-data-grid/locales';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { idID as pickersIndonesian } from '@mui/x-date-pickers/locales';
import 'dayjs/locale/id';
import MenuIcon from '@mui/icons-material/Menu';
import { Suspense, useState } from 'react';
import { NavLink, Outlet } from 'react-router';
import { useFeedback } from '../../utils/feedback';
import { adminPaths } from '../paths';
import { useAdmin, useSession } from '../session';
import { useNarrow } from './useNarrow';
import { ROLE_NAMES, WaitingView } from './WaitingView';

/**
 * In pixels. The permanent drawer uses it as it stands; the temporary one adds 40 and is 260 wide.
 */
const DRAWER_WIDTH = 220;

interface NavEntry {
  label: string;
  path: string;
  /**
   * Hides the entry from every role but admin. It shapes the menu only; the route table does not
   * read it.
   */
  adminOnly?: boolean;
}

/**
 * The menu follows this order. Each path also serves as the React key, so no two entries may share
 * one.
 */
const NAV_ENTRIES: NavEntry[] = [
  { label: 'Hari ini', path: adminPaths.today },
  { label: 'Karyawan', path: adminPaths.employees },
  { label: 'Unit kerja', path: adminPaths.units },
  { label: 'Lokasi', path: adminPaths.locations },
  { label: 'Kios absensi', path: adminPaths.kiosks },
  { label: 'Agenda rutin', path: adminPaths.agendas },
  { label: 'Rekap absensi', path: adminPaths.daily },
  { label: 'Absen tugas luar', path: adminPaths.selfReports },
  { label: 'Absen agenda', path: adminPaths.agendaAttendance },
  { label: 'Laporan', path: adminPaths.reports },
  { label: 'Kalender kerja', path: adminPaths.calendar },
  { label: 'Pengajuan', path: adminPaths.leave },
  { label: 'Log audit', path: adminPaths.audit },
  { label: 'Tinjauan', path: adminPaths.reviews },
  { label: 'Pemberitahuan', path: adminPaths.notices },
];

// The tables' and date fields' texts load with the signed-in frame, not with the sign-in screen.
const withTableTexts = (outer: object) =>
  createTheme(outer, gridIndonesian, pickersIndonesian, {
    components: { MuiDataGrid: { defaultProps: { localeText: { actionsCellMore: 'Tindakan' } } } },
  });

/** The frame of every signed-in screen: title bar, navigation, and the screen. */
export default function Shell() {
  const admin = useAdmin();
  const { signOut } = useSession();
  const { showSnackBar } = useFeedback();
  // True from the click on; it disables the button, so a second sign-out cannot start while the
  // first runs.
  const [leaving, setLeaving] = useState(false);

  // Only a failure sets `leaving` back, so that the admin can try again. After a success the
  // button stays disabled for as long as this frame is mounted.
  const _signOut = async () => {
    setLeaving(true);
    try {
      await signOut();
    } catch (error) {
      setLeaving(false);
      showSnackBar(`Gagal keluar: ${error instanceof Error ? error.message : String(error)}`, 'failure');
    }
  };

  const narrow = useNarrow();
  // Read by the temporary drawer and its menu button alone; the permanent drawer has no open
  // state.
  const [menuOpen, setMenuOpen] = useState(false);

  // Built once for both drawers, so their entries cannot drift apart. NavLink adds the class
  // "active" to the entry of the current route, which the sx rule relies on. A click also closes
  // the temporary drawer, which would otherwise stay over the new screen; in the wide layout that
  // changes nothing visible.
  const navigation = (
    <nav aria-label="Menu utama">
      <List>
        {NAV_ENTRIES.filter((entry) => !entry.adminOnly || admin.role === 'admin').map((entry) => (
          <ListItem key={entry.path} disablePadding>
            <ListItemButton
              component={NavLink}
              to={entry.path}
              onClick={() => setMenuOpen(false)}
              sx={{ '&.active': { bgcolor: 'action.selected', fontWeight: 'bold' } }}
            >
              <ListItemText primary={entry.label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </nav>
  );

  // The fixed bar takes no room in the flow, so the empty Toolbars in the permanent drawer and in
  // main act as spacers of its height; without them the first content would lie beneath it. The
  // bar's z-index is one above the drawer's, which keeps its menu button within reach while the
  // menu is open. The first link stays off screen until focused and leads to "konten", whose
  // tabIndex of -1 lets it take focus without being a tab stop. keepMounted keeps the target of
  // aria-controls in the page while the menu is closed.
  return (
    <Box sx={{ display: 'flex', minHeight: '100vh' }}>
      <Box
        component="a"
        href="#konten"
        sx={{
          position: 'absolute',
          left: -10000,
          '&:focus': { left: 8, top: 8, zIndex: 2000, bgcolor: 'background.paper', p: 1 },
        }}
      >
        Lewati ke konten
      </Box>
      <AppBar position="fixed" sx={{ zIndex: (theme) => theme.zIndex.drawer + 1 }}>
        <Toolbar sx={{ gap: { xs: 1, sm: 2 } }}>
          {narrow && (
            <IconButton
              color="inherit"
              edge="start"
              aria-label="Buka menu"
              aria-expanded={menuOpen}
              aria-controls="menu-konsol"
              onClick={() => setMenuOpen((open) => !open)}
            >
              <MenuIcon />
            </IconButton>
          )}
          <Typography component="p" variant="h6" noWrap sx={{ flexGrow: 1, minWidth: 0 }}>
            {narrow ? 'Konsol KLDR' : 'Konsol Admin Absensi KLDR'}
          </Typography>
          <Typography component="p" variant="body2" noWrap sx={{ minWidth: 0, flexShrink: 1 }}>
            {narrow ? ROLE_NAMES[admin.role] : `${admin.nama} · ${ROLE_NAMES[admin.role]}`}
          </Typography>
          <Button
            color="inherit"
            variant="outlined"
            onClick={_signOut}
            disabled={leaving}
            sx={{ flexShrink: 0 }}
          >
            Keluar
          </Button>
        </Toolbar>
      </AppBar>
      {narrow ? (
        <Drawer
          id="menu-konsol"
          variant="temporary"
          open={menuOpen}
          onClose={() => setMenuOpen(false)}
          ModalProps={{ keepMounted: true }}
          slotProps={{ paper: { 'aria-label': 'Menu' } }}
          sx={{ '& .MuiDrawer-paper': { width: DRAWER_WIDTH + 40, boxSizing: 'border-box' } }}
        >
          <Toolbar>
            <Typography component="p" variant="subtitle2">
              {admin.nama}
            </Typography>
          </Toolbar>
          {navigation}
        </Drawer>
      ) : (
        <Drawer
          variant="permanent"
          sx={{
            width: DRAWER_WIDTH,
            flexShrink: 0,
            '& .MuiDrawer-paper': { width: DRAWER_WIDTH, boxSizing: 'border-box' },
          }}
        >
          <Toolbar />
          {navigation}
        </Drawer>
      )}
      <Box
        component="main"
        id="konten"
        tabIndex={-1}
        sx={{ flexGrow: 1, p: { xs: 1, sm: 2, md: 3 }, minWidth: 0 }}
      >
        <Toolbar />
        <ThemeProvider theme={withTableTexts}>
          <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="id">
            <Suspense fallback={<WaitingView />}>
              <Outlet />
            </Suspense>
          </LocalizationProvider>
        </ThemeProvider>
      </Box>
    </Box>
  );
}
