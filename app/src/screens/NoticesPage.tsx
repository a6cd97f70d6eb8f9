/*
 * Renders the notices screen: the reminder switches on top, then the list of notices with a button
 * that loads further ones. The first page comes from useAsync while pages loaded later are kept in
 * separate state, so the full list is joined anew at each render. What the user marks as read is
 * likewise kept beside the loaded notices, which stay unaltered. After an awaited call the code
 * asks stillShown before it sets state, shows a message or navigates, because the user may have
 * left meanwhile.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { DrawerScaffold } from '../drawer';
import { goTo } from '../navigation';
import type { Notice, NoticePage, ReminderSettings } from '../services/models/Notice';
import { NoticeService, type ReminderKind } from '../services/NoticeService';
import { AsyncBody } from '../utils/AsyncBody';
import { MONTH_NAMES } from '../utils/DateHelper';
import { useFeedback } from '../utils/feedback';
import { useAsync } from '../utils/useAsync';
import { useStillShown } from '../utils/useStillShown';

/**
 * MUI buttons turn their label into capitals by default; this keeps the text as typed in the JSX.
 */
const AS_WRITTEN = { textTransform: 'none' } as const;

/** "5 Maret 2024 07:15" of the server's wall time "2024-03-05 07:15:00". */
export function noticeTime(wallTime: string): string {
  // The text is taken apart by pattern instead of through Date, so the browser's time zone can't
  // shift the hour. Number drops the leading zero ("05" gives 5), and month "03" becomes index 2
  // in MONTH_NAMES. The pattern has no end anchor, so the seconds are simply left out.
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}:\d{2})/.exec(wallTime);
  // A text of another form is shown as it came instead of failing the list.
  if (!match) return wallTime;
  return `${Number(match[3])} ${MONTH_NAMES[Number(match[2]) - 1]} ${match[1]} ${match[4]}`;
}

/**
 * Ties the kind name sent to the server to the field of ReminderSettings that holds its state. The
 * two are spelled differently, so a new reminder needs both.
 */
const KINDS: { kind: ReminderKind; label: string; setting: 'checkIn' | 'checkOut' }[] = [
  { kind: 'check_in_reminder', label: 'Pengingat check in', setting: 'checkIn' },
  { kind: 'check_out_reminder', label: 'Pengingat check out', setting: 'checkOut' },
];

/** The reminder kinds the employee receives; each switch saves at once. */
function ReminderKinds() {
  const [_settings] = useAsync(() => NoticeService.getSettings());
  const [changed, setChanged] = useState<Partial<ReminderSettings>>({});
  const [saving, setSaving] = useState(false);
  const stillShown = useStillShown();
  const { showSnackBar } = useFeedback();
  // Loading and failure both leave the card out, so the notices below stay usable either way. The
  // hooks stand above this return because React needs them called in the same order on every
  // render.
  if (_settings.status !== 'done') return null;
  // Saved changes are laid over the loaded settings, so a switch shows its new state without
  // another request.
  const settings = { ..._settings.value, ...changed };

  async function _setKind(kind: ReminderKind, setting: 'checkIn' | 'checkOut', enabled: boolean) {
    setSaving(true);
    try {
      await NoticeService.setReminderKind(kind, enabled);
      // Set only after the server has accepted, so on failure the switch stays at its former
      // position and nothing has to be rolled back.
      if (stillShown()) setChanged((current) => ({ ...current, [setting]: enabled }));
    } catch {
      if (stillShown()) showSnackBar('Gagal menyimpan pengaturan pengingat', 'failure');
    } finally {
      if (stillShown()) setSaving(false);
    }
  }

  return (
    <Card variant="outlined" sx={{ px: 2, py: 1, mb: 2 }}>
      {KINDS.map(({ kind, label, setting }) => (
        <FormControlLabel
          key={kind}
          sx={{ display: 'flex' }}
          control={
            <Switch
              checked={settings[setting]}
              disabled={saving}
              onChange={(event) => void _setKind(kind, setting, event.target.checked)}
            />
          }
          label={label}
        />
      ))}
    </Card>
  );
}

export default function NoticesPage() {
  const [_page, _refresh] = useAsync(() => NoticeService.getNotices());
  const [older, setOlder] = useState<Notice[]>([]);
  // Undefined until an older page has arrived; until then the first page's own flag decides
  // whether the button shows. The render joins them with ??, so a later false wins over a first
  // page that said true.
  const [more, setMore] = useState<boolean | undefined>(undefined);
  const [readIds, setReadIds] = useState<ReadonlySet<number>>(new Set());
  const [allRead, setAllRead] = useState(false);
  const stillShown = useStillShown();
  const { showSnackBar } = useFeedback();

  async function _open(notice: Notice) {
    if (!notice.read && !readIds.has(notice.id) && !allRead) {
      // A new Set is made because React compares state by reference and would skip the render if
      // the old one were changed in place. The notice turns read before the server answers.
      setReadIds((current) => new Set(current).add(notice.id));
      // Read or not, the tap still leads on; the mark is tried again next time.
      await NoticeService.markRead(notice.id).catch(() => undefined);
    }
    if (notice.path && stillShown()) goTo(notice.path);
  }

  async function _loadOlder(page: NoticePage) {
    // The id of the last notice on screen tells the server where to go on. With 9, 8, 7 on the
    // first page and nothing older it is 7; once 6 and 5 are appended it is 5. An empty list gives
    // undefined.
    const last = [...page.notices, ...older].at(-1);
    try {
      const next = await NoticeService.getNotices(last?.id);
      if (!stillShown()) return;
      setOlder((current) => [...current, ...next.notices]);
      setMore(next.more);
    } catch {
      if (stillShown()) showSnackBar('Gagal memuat pemberitahuan', 'failure');
    }
  }

  async function _markAllRead() {
    try {
      await NoticeService.markAllRead();
      if (stillShown()) setAllRead(true);
    } catch {
      if (stillShown()) showSnackBar('Gagal menandai pemberitahuan', 'failure');
    }
  }

  return (
    <DrawerScaffold title="Pemberitahuan">
      <AsyncBody
        state={_page}
        failed={() => (
          <>
            <Typography>Gagal memuat pemberitahuan</Typography>
            <Button
              variant="contained"
              onClick={() => void _refresh().catch(() => undefined)}
              sx={AS_WRITTEN}
            >
              Coba Lagi
            </Button>
          </>
        )}
      >
        {(page) => {
          const notices = [...page.notices, ...older];
          // Three sources count as read: the server's own flag, a tap during this visit, and a
          // successful "mark all", which also covers older pages loaded afterwards.
          const isRead = (notice: Notice) => allRead || notice.read || readIds.has(notice.id);
          // Counts only the notices loaded so far, so the "mark all" button depends on those
          // alone.
          const unread = notices.filter((notice) => !isRead(notice)).length;
          return (
            <Box sx={{ p: 2 }}>
              <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
                Pengaturan pengingat
              </Typography>
              <ReminderKinds />
              <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
                <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
                  Semua pemberitahuan
                </Typography>
                {unread > 0 && (
                  <Button onClick={() => void _markAllRead()} sx={AS_WRITTEN}>
                    Tandai semua dibaca
                  </Button>
                )}
              </Box>
              {notices.length === 0 ? (
                <Typography>Belum ada pemberitahuan.</Typography>
              ) : (
                <Card variant="outlined">
                  <List disablePadding aria-label="Pemberitahuan">
                    {notices.map((notice) => (
                      <ListItem key={notice.id} disablePadding divider>
                        <ListItemButton onClick={() => void _open(notice)}>
                          <ListItemText
                            primary={
                              <>
                                {!isRead(notice) && (
                                  <Box component="span" sx={visuallyHidden}>
                                    Belum dibaca:{' '}
                                  </Box>
                                )}
                                {notice.title}
                              </>
                            }
                            secondary={
                              <>
                                <Box component="span" sx={{ display: 'block' }}>
                                  {notice.body}
                                </Box>
                                <Box component="span" sx={{ display: 'block', mt: 0.5 }}>
                                  {noticeTime(notice.createdAt)}
                                </Box>
                              </>
                            }
                            slotProps={{
                              primary: { sx: { fontWeight: isRead(notice) ? 'normal' : 'bold' } },
                            }}
                          />
                        </ListItemButton>
                      </ListItem>
                    ))}
                  </List>
                </Card>
              )}
              {(more ?? page.more) && (
                <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
                  <Button onClick={() => void _loadOlder(page)} sx={AS_WRITTEN}>
                    Muat lebih lama
                  </Button>
                </Box>
              )}
            </Box>
          );
        }}
      </AsyncBody>
    </DrawerScaffold>
  );
}

/**
 * Hides the "unread" prefix from sight but leaves it to screen readers, which display: none would
 * not. Declared below its use, which works because the page reads it while rendering, after the
 * module has been evaluated.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
