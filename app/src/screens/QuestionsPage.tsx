/*
 * Lists HR's questions about attendance records and lets the employee answer the open ones.
 * QuestionsPage loads the list and renders a QuestionCard per question. A card sends its own
 * answer through QuestionService and then calls onAnswered, which reloads the list; the answered
 * state therefore comes from the reloaded question and not from the card.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { DrawerScaffold } from '../drawer';
import { type Question, QuestionService } from '../services/QuestionService';
import { AsyncBody } from '../utils/AsyncBody';
import { MONTH_NAMES } from '../utils/DateHelper';
import { useFeedback } from '../utils/feedback';
import { useAsync } from '../utils/useAsync';
import { useStillShown } from '../utils/useStillShown';

const AS_WRITTEN = { textTransform: 'none' } as const;

/**
 * A kind without an entry here is shown by its raw name.
 */
const KIND_TEXT: Record<string, string> = {
  check_in: 'Check in',
  check_out: 'Check out',
  agenda: 'Absen agenda',
  self_report: 'Absen tugas luar',
  device: 'Perangkat absensi',
};

/** "5 Maret 2024" of a local date YYYY-MM-DD. */
function dayText(day: string): string {
  // Split by hand because new Date('2026-12-18') means midnight UTC and would show the 17th west
  // of Greenwich. Months count from 1 in the text and from 0 in the array: 12 reads index 11,
  // giving "18 Desember 2026".
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return `${date} ${MONTH_NAMES[month - 1]} ${year}`;
}

/** The deadline on the phone's own calendar. */
function dueText(instant: string): string {
  const at = new Date(instant);
  // The deadline is the end of its day: the day shown is the one before midnight.
  const last = new Date(at.getTime() - 1);
  // Example at UTC+7: 2026-12-20T17:00:00.000Z is midnight starting 21 December; one millisecond
  // less falls on the 20th, so the text names 20 December.
  return `${last.getDate()} ${MONTH_NAMES[last.getMonth()]} ${last.getFullYear()}`;
}

/**
 * Shows the answer once question.answer is defined, and the form until then.
 */
function QuestionCard({ question, onAnswered }: { question: Question; onAnswered: () => void }) {
  const [_answer, setAnswer] = useState('');
  const [_sending, setSending] = useState(false);
  const stillShown = useStillShown();
  const { showSnackBar } = useFeedback();

  async function _send() {
    setSending(true);
    try {
      // Sent as typed, outer spaces included; trimming serves only to detect a blank answer.
      await QuestionService.answer(question.id, _answer);
      if (!stillShown()) return;
      showSnackBar('Jawaban terkirim', 'success');
      onAnswered();
    } catch {
      // The typed text stays in the field after a failure, so the employee can send it again.
      if (stillShown()) showSnackBar('Gagal mengirim jawaban', 'failure');
    } finally {
      if (stillShown()) setSending(false);
    }
  }

  return (
    <Card
      variant="outlined"
      sx={{ p: 2, mb: 2 }}
      component="article"
      aria-label={`Pertanyaan ${question.id}`}
    >
      <Typography variant="subtitle2">
        {KIND_TEXT[question.recordKind] ?? question.recordKind} · {dayText(question.day)}
      </Typography>
      <Typography sx={{ my: 1 }}>{question.question}</Typography>
      {question.answer !== undefined ? (
        <Typography color="text.secondary">Jawaban Anda: {question.answer}</Typography>
      ) : (
        <Box
          component="form"
          onSubmit={(event) => {
            event.preventDefault();
            // Repeats the button's own condition, so a submit that arrives another way cannot send
            // a blank or second answer.
            if (_answer.trim() && !_sending) void _send();
          }}
        >
          <Typography variant="body2" color="text.secondary">
            Jawab paling lambat {dueText(question.dueAt)}
          </Typography>
          <TextField
            label="Jawaban"
            value={_answer}
            onChange={(event) => setAnswer(event.target.value)}
            multiline
            fullWidth
            sx={{ my: 1 }}
          />
          <Button type="submit" variant="contained" disabled={!_answer.trim() || _sending} sx={AS_WRITTEN}>
            Kirim Jawaban
          </Button>
        </Box>
      )}
    </Card>
  );
}

export default function QuestionsPage() {
  const [_questions, _refresh] = useAsync(() => QuestionService.getQuestions());
  // Serves both the retry button and the cards. The rejection is dropped so that a failed reload
  // does not become an unhandled one.
  const reload = () => void _refresh().catch(() => undefined);
  return (
    <DrawerScaffold title="Pertanyaan HR">
      <AsyncBody
        state={_questions}
        failed={() => (
          <>
            <Typography>Gagal memuat pertanyaan</Typography>
            <Button variant="contained" onClick={reload} sx={AS_WRITTEN}>
              Coba Lagi
            </Button>
          </>
        )}
      >
        {(list) => (
          <Box sx={{ p: 2 }}>
            {list.questions.length === 0 ? (
              <Typography>Belum ada pertanyaan dari HR.</Typography>
            ) : (
              list.questions.map((question) => (
                <QuestionCard key={question.id} question={question} onAnswered={reload} />
              ))
            )}
          </Box>
        )}
      </AsyncBody>
    </DrawerScaffold>
  );
}
