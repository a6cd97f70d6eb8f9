/*
 * Shows the kiosk's resting screen and keeps three things moving on it: the presence code as a QR,
 * the countdown to the next code, and the clock. Each new time from useNow renders the screen
 * again and yields a step number; only a change of that number fetches a new code. The clock check
 * runs alongside and supplies the drift and offline notices. The keypad opens over the code, which
 * keeps turning underneath.
 */
import { useEffect, useState } from 'react';
import type { KioskApi } from '../services/kioskApi';
import type { PairedKiosk } from '../services/kioskSession';
import { driftBeyondLimit, useClockCheck } from '../services/kioskSession';
import { type ShownCode, shownCodeAt, stepAt } from '../services/presenceCode';
import { enterFullscreen, useNow } from '../services/useDevice';
import { driftText, KIOSK_TEXTS } from '../texts';
import { Keypad } from './Keypad';
import { PresenceQr } from './PresenceQr';

/**
 * Without a zone the key is left out altogether, so Intl falls back to the browser's own zone. The
 * id-ID format separates the time with dots, so 08.05.09 is turned into 08:05:09.
 */
function clockTexts(time: number, timeZone: string | undefined): { clock: string; date: string } {
  const zone = timeZone ? { timeZone } : {};
  const clock = new Intl.DateTimeFormat('id-ID', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
    ...zone,
  })
    .format(time)
    .replaceAll('.', ':');
  const date = new Intl.DateTimeFormat('id-ID', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    ...zone,
  }).format(time);
  return { clock, date };
}

/** The kiosk at rest: the rotating QR, a large clock, and the keypad for staff without a phone. */
export function CodeScreen({
  api,
  kiosk,
  onUnpaired,
}: {
  api: KioskApi;
  kiosk: PairedKiosk;
  onUnpaired: (message: string) => void;
}) {
  const time = useNow(500);
  const check = useClockCheck(api, kiosk, onUnpaired);
  const [shown, setShown] = useState<ShownCode | undefined>();
  const [keypadOpen, setKeypadOpen] = useState(false);
  const { stepS, timeZone } = kiosk.identity;
  const step = stepAt(time, stepS);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new code only when the step turns
  useEffect(() => {
    // The cleanup clears this flag when the step turns or the screen goes, so a code that resolves
    // late cannot replace a newer one. The time used is that of the render in which the step
    // changed.
    let current = true;
    void shownCodeAt(kiosk, time).then((code) => {
      if (current) setShown(code);
    });
    return () => {
      current = false;
    };
  }, [kiosk, step]);

  const { clock, date } = clockTexts(time, timeZone);
  // Rounded up and held at zero: with the next code due at 10000 and the time at 7600, 2.4 seconds
  // show as 3. A full step stands in until the first code arrives.
  const secondsLeft = shown ? Math.max(0, Math.ceil((shown.nextAtMs - time) / 1000)) : stepS;
  return (
    <main className="kiosk-code">
      <header className="kiosk-heading">
        <h1>{kiosk.identity.locationName}</h1>
        <p>{kiosk.identity.name}</p>
      </header>
      {driftBeyondLimit(check) && (
        <p className="kiosk-warning" role="alert">
          {driftText(check.driftMs!)}
        </p>
      )}
      {check.offline && (
        <p className="kiosk-offline" role="status">
          {KIOSK_TEXTS.offline}
        </p>
      )}
      <section className="kiosk-body">
        <div className="kiosk-scan">
          <PresenceQr text={shown?.text} />
          <p>{KIOSK_TEXTS.scanHint}</p>
          <progress max={stepS} value={secondsLeft} aria-label="Kode berganti" />
        </div>
        <div className="kiosk-side">
          <time className="kiosk-clock" dateTime={new Date(time).toISOString()} role="timer" aria-label="Jam">
            {clock}
          </time>
          <p className="kiosk-date">{date}</p>
          <button type="button" className="kiosk-primary" onClick={() => setKeypadOpen(true)}>
            {KIOSK_TEXTS.keypadOpen}
          </button>
          <button type="button" className="kiosk-secondary" onClick={() => void enterFullscreen()}>
            {KIOSK_TEXTS.fullscreen}
          </button>
        </div>
      </section>
      {keypadOpen && <Keypad api={api} kiosk={kiosk} onClose={() => setKeypadOpen(false)} />}
    </main>
  );
}
