/*
 * Takes a NIP and PIN on an on-screen keypad, sends the punch and shows the answer. One step value
 * drives it all: the keys edit a shared entry, and confirming it either reports a problem or moves
 * to the next step with the values gathered so far. A refusal for a one-time PIN leads through
 * choosing and repeating a new PIN, after which the change and a second punch are sent. A timer
 * closes the dialog after an answer or when nobody touches it.
 */
import { useState } from 'react';
import {
  API_TEXTS,
  type KioskApi,
  KioskApiError,
  KioskCodes,
  type KioskPunchAnswer,
} from '../services/kioskApi';
import type { PairedKiosk } from '../services/kioskSession';
import { useAfter } from '../services/useDevice';
import { KIOSK_TEXTS } from '../texts';

const PIN_LENGTH = 6;
const NIP_MAX = 20;
/** An answer stays this long, then the QR is back for the next person. */
const ANSWER_SHOWN_MS = 8_000;
/** A keypad left alone this long closes (someone walked away mid-entry). */
const IDLE_MS = 60_000;

/**
 * Each step carries what the earlier ones collected, because the shared entry is emptied at every
 * change of step. In newPin and confirmPin, pin is the one-time PIN, still needed to authorise the
 * change.
 */
type Step =
  | { kind: 'nip' }
  | { kind: 'pin'; nip: string }
  | { kind: 'newPin'; nip: string; pin: string; hint: string }
  | { kind: 'confirmPin'; nip: string; pin: string; newPin: string }
  | { kind: 'sending' }
  | { kind: 'answer'; ok: boolean; lines: string[] };

function timeText(iso: string, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat('id-ID', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    ...(timeZone ? { timeZone } : {}),
  })
    .format(new Date(iso))
    .replaceAll('.', ':');
}

/**
 * Errors of other kinds, such as the plain ones kioskApi.ts throws for a malformed answer, carry
 * English technical text, so staff get the general message instead.
 */
function refusalText(error: unknown): string {
  return error instanceof KioskApiError ? error.message : API_TEXTS.failed;
}

/** NIP and PIN for staff without a phone; a one-time PIN is changed here at its first use. */
export function Keypad({ api, kiosk, onClose }: { api: KioskApi; kiosk: PairedKiosk; onClose: () => void }) {
  const [step, setStep] = useState<Step>({ kind: 'nip' });
  const [entry, setEntry] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const [touches, setTouches] = useState(0);

  // The last argument changes with the step and with each key press, which starts the wait afresh.
  // Without the touch count, someone typing slowly within one step would be cut off.
  useAfter(step.kind === 'answer' ? ANSWER_SHOWN_MS : IDLE_MS, onClose, `${step.kind}:${touches}`);

  // Clears the entry and the problem along with the step, so a NIP or PIN typed in one step is
  // never left standing in the next.
  const goTo = (next: Step) => {
    setStep(next);
    setEntry('');
    setProblem(undefined);
  };

  const answered = (answer: KioskPunchAnswer) =>
    goTo({
      kind: 'answer',
      ok: true,
      lines: [
        answer.message,
        answer.name,
        `Pukul ${timeText(answer.attendanceTime, kiosk.identity.timeZone)}`,
      ],
    });

  const _punch = async (nip: string, pin: string) => {
    // Leaving the entry step first takes the keys off the screen, so a second press cannot send
    // the punch again.
    goTo({ kind: 'sending' });
    try {
      answered(await api.punch(kiosk, nip, pin));
    } catch (error) {
      // Not a final refusal: the NIP and the one-time PIN are kept for the change, and the
      // server's message becomes the hint above the keypad.
      if (error instanceof KioskApiError && error.code === KioskCodes.pinChangeRequired) {
        goTo({ kind: 'newPin', nip, pin, hint: error.message });
        return;
      }
      goTo({ kind: 'answer', ok: false, lines: [refusalText(error)] });
    }
  };

  const _changePinAndPunch = async (nip: string, pin: string, newPin: string) => {
    goTo({ kind: 'sending' });
    try {
      await api.changePin(kiosk, nip, pin, newPin);
    } catch (error) {
      // A failed change ends here, since punching with a PIN the server did not accept makes no
      // sense.
      goTo({ kind: 'answer', ok: false, lines: [refusalText(error)] });
      return;
    }
    // Outside the try because _punch turns its own failures into a step. If only the punch fails,
    // the new PIN is already in force.
    await _punch(nip, newPin);
  };

  const _next = () => {
    switch (step.kind) {
      case 'nip':
        if (entry === '') setProblem(KIOSK_TEXTS.nipEmpty);
        else goTo({ kind: 'pin', nip: entry });
        return;
      case 'pin':
        if (entry.length !== PIN_LENGTH) setProblem(KIOSK_TEXTS.pinLength);
        else void _punch(step.nip, entry);
        return;
      case 'newPin':
        if (entry.length !== PIN_LENGTH) setProblem(KIOSK_TEXTS.pinLength);
        else goTo({ kind: 'confirmPin', nip: step.nip, pin: step.pin, newPin: entry });
        return;
      case 'confirmPin':
        // A mismatch discards both new entries but keeps the one-time PIN: 482916 followed by
        // 482919 starts over at newPin.
        if (entry !== step.newPin) {
          goTo({ kind: 'newPin', nip: step.nip, pin: step.pin, hint: KIOSK_TEXTS.pinMismatch });
          return;
        }
        void _changePinAndPunch(step.nip, step.pin, step.newPin);
        return;
      default:
        return;
    }
  };

  const press = (key: string) => {
    // Counted even when the key changes nothing, such as a seventh PIN digit, since it still shows
    // that someone is there.
    setTouches((count) => count + 1);
    const limit = step.kind === 'nip' ? NIP_MAX : PIN_LENGTH;
    if (key === 'erase') setEntry((text) => text.slice(0, -1));
    else if (entry.length < limit) setEntry((text) => text + key);
  };

  // Returning here leaves only the four entry steps for the code below, which is why the prompt
  // lookup needs no text for sending or answer.
  if (step.kind === 'answer' || step.kind === 'sending') {
    return (
      <div className="kiosk-keypad" role="dialog" aria-modal="true" aria-label={KIOSK_TEXTS.keypadOpen}>
        {step.kind === 'sending' ? (
          <p className="kiosk-prompt" role="status">
            {KIOSK_TEXTS.sending}
          </p>
        ) : (
          <div className={step.ok ? 'kiosk-answer kiosk-ok' : 'kiosk-answer kiosk-refused'} role="alert">
            {step.lines.map((line) => (
              <p key={line}>{line}</p>
            ))}
          </div>
        )}
        {step.kind === 'answer' && (
          <button type="button" className="kiosk-primary" onClick={onClose}>
            {KIOSK_TEXTS.done}
          </button>
        )}
      </div>
    );
  }

  const prompt = {
    nip: KIOSK_TEXTS.nipPrompt,
    pin: KIOSK_TEXTS.pinPrompt,
    newPin: KIOSK_TEXTS.newPinPrompt,
    confirmPin: KIOSK_TEXTS.confirmPinPrompt,
  }[step.kind];
  // The NIP is shown as typed so it can be checked; PINs appear as one dot per digit.
  const hidden = step.kind !== 'nip';
  return (
    <div className="kiosk-keypad" role="dialog" aria-modal="true" aria-label={KIOSK_TEXTS.keypadOpen}>
      {step.kind === 'newPin' && <p className="kiosk-hint">{step.hint}</p>}
      <p className="kiosk-prompt" id="keypad-prompt">
        {prompt}
      </p>
      <output className="kiosk-entry" aria-labelledby="keypad-prompt" data-testid="keypad-entry">
        {hidden ? '•'.repeat(entry.length) : entry}
      </output>
      {problem && (
        <p className="kiosk-error" role="alert">
          {problem}
        </p>
      )}
      <div className="kiosk-keys">
        {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((digit) => (
          <button type="button" key={digit} onClick={() => press(digit)}>
            {digit}
          </button>
        ))}
        <button type="button" onClick={() => press('erase')}>
          {KIOSK_TEXTS.erase}
        </button>
        <button type="button" onClick={() => press('0')}>
          0
        </button>
        <button type="button" className="kiosk-primary" onClick={_next}>
          {KIOSK_TEXTS.next}
        </button>
      </div>
      <button type="button" className="kiosk-secondary" onClick={onClose}>
        {KIOSK_TEXTS.cancel}
      </button>
    </div>
  );
}
