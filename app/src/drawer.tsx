/*
 * Frames the app's screens with a title bar and a slide-out menu. DrawerScaffold owns the open
 * state: its menu button sets it, and AppDrawer clears it through onClose when it is dismissed or
 * an entry is tapped. Opening also makes AppDrawer ask the notice and question services for their
 * counts, which BADGES turns into a second line under the matching entries. Entries, badges and
 * navigation are tied together by the path alone.
 */
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import HistoryIcon from '@mui/icons-material/History';
import HomeIcon from '@mui/icons-material/Home';
import MenuIcon from '@mui/icons-material/Menu';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import QuestionAnswerIcon from '@mui/icons-material/QuestionAnswer';
import ScheduleIcon from '@mui/icons-material/Schedule';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { goTo } from './navigation';
import { paths } from './paths';
import { OfflinePunches } from './services/attendance/offlinePunches';
import { NoticeService } from './services/NoticeService';
import { QuestionService } from './services/QuestionService';

/**
 * The menu in display order. The path is also the React key and the lookup into BADGES, so two
 * entries must not share one.
 */
const ENTRIES = [
  { title: 'Home', icon: <HomeIcon />, path: paths.beranda },
  { title: 'Data Diri', icon: <PersonIcon />, path: paths.profile },
  { title: 'Absen Harian', icon: <ScheduleIcon />, path: paths.absenHarian },
  { title: 'Absen Agenda Rutin', icon: <CalendarMonthIcon />, path: paths.listAbsenRutin },
  { title: 'Riwayat Absensi', icon: <HistoryIcon />, path: paths.riwayat },
  { title: 'Pemberitahuan', icon: <NotificationsIcon />, path: paths.pemberitahuan },
  { title: 'Pengajuan Izin', icon: <EventBusyIcon />, path: paths.pengajuanIzin },
  { title: 'Pertanyaan HR', icon: <QuestionAnswerIcon />, path: paths.pertanyaan },
] as const;

/** A count asked each time the drawer opens (unread notices, open questions); 0 while unknown. */
function useCountOnOpen(open: boolean, load: () => Promise<number>): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    // Nothing is asked while the drawer is closed. The last count stays in state, so on reopening
    // it shows until the new answer arrives.
    if (!open) return;
    // The cleanup clears this when the drawer closes or the component unmounts, so an answer that
    // comes late is dropped instead of overwriting a newer one.
    let shown = true;
    // A failed load is swallowed and leaves the count as it was: 0 before the first success, else
    // the last number.
    load().then(
      (value) => shown && setCount(value),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [open, load]);
  return count;
}

/**
 * Both loaders stand at module level because `load` is an effect dependency: written inline in
 * AppDrawer they would be new functions on each render, and an open drawer would ask the server
 * again every time it renders.
 */
const openQuestions = async () => (await QuestionService.getQuestions()).open;
const unreadNotices = () => NoticeService.unreadCount();

/**
 * The second line of an entry, by its path. A zero count gives undefined, so no text is shown; 3
 * unread notices give "3 belum dibaca". A path without a member here has no badge.
 */
const BADGES: Partial<Record<string, (counts: { unread: number; questions: number }) => string | undefined>> =
  {
    [paths.pemberitahuan]: ({ unread }) => (unread > 0 ? `${unread} belum dibaca` : undefined),
    [paths.pertanyaan]: ({ questions }) => (questions > 0 ? `${questions} perlu dijawab` : undefined),
  };

export function AppDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  const unread = useCountOnOpen(open, unreadNotices);
  const questions = useCountOnOpen(open, openQuestions);
  return (
    <Drawer open={open} onClose={onClose} slotProps={{ paper: { 'aria-label': 'Menu' } }}>
      <Box component="nav" aria-label="Menu" sx={{ width: 280 }}>
        <Box sx={{ height: 100, bgcolor: 'primary.main', display: 'flex', alignItems: 'center', p: 2 }}>
          <Typography sx={{ color: 'common.white', fontSize: 20 }}>Menu</Typography>
        </Box>
        <List>
          {ENTRIES.map((entry) => (
            <ListItem key={entry.path} disablePadding>
              <ListItemButton
                onClick={() => {
                  // Close first: an open drawer hides the rest of the page from assistive tech.
                  onClose();
                  goTo(entry.path);
                }}
              >
                <ListItemIcon>{entry.icon}</ListItemIcon>
                <ListItemText primary={entry.title} secondary={BADGES[entry.path]?.({ unread, questions })} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/** A screen frame: the title bar with the menu button and the drawer, then the body. */
export function DrawerScaffold({ title, children }: { title: string; children: ReactNode }) {
  // Held here because the button in the title bar opens the drawer while the drawer itself asks to
  // be closed.
  const [open, setOpen] = useState(false);
  // Every signed-in screen stands in this scaffold: the offline punches start with the first one,
  // after the sign-in (or the opening) and outside the first download.
  useEffect(() => OfflinePunches.install(), []);
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Buka menu" onClick={() => setOpen(true)}>
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <AppDrawer open={open} onClose={() => setOpen(false)} />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}
