/*
 * Asks for the pairing code and trades it for a paired kiosk through the API. The form holds the
 * typed code, a busy flag and the last error; a successful call hands the kiosk to the parent,
 * while a failed one leaves the code in the field for another try.
 */
import { type FormEvent, useState } from 'react';
import { type KioskApi, KioskApiError } from '../services/kioskApi';
import type { PairedKiosk } from '../services/kioskSession';
import { KIOSK_TEXTS } from '../texts';

/** The first screen of a new kiosk: the one-time code from HR's console pairs it. */
export function PairingScreen({
  api,
  notice,
  onPaired,
}: {
  api: KioskApi;
  /** Why the kiosk is here again (it was revoked or paired elsewhere). */
  notice?: string;
  onPaired: (kiosk: PairedKiosk) => void;
}) {
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();

  const _pair = async (event: FormEvent) => {
    // The browser would otherwise submit the form itself and reload the page.
    event.preventDefault();
    // The code works once, so a second submit during the call must not go out.
    if (busy) return;
    if (code.trim() === '') {
      setError(KIOSK_TEXTS.pairingEmpty);
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      onPaired(await api.pair(code.trim()));
    } catch (failure) {
      // KioskApiError carries text meant for the screen. Other failures, such as the vault
      // refusing to store the key, get the storage message.
      setError(failure instanceof KioskApiError ? failure.message : KIOSK_TEXTS.noStorage);
      // Released only on failure; after a success the form stays locked while the parent takes
      // over.
      setBusy(false);
    }
  };

  return (
    <main className="kiosk-pairing">
      <h1>{KIOSK_TEXTS.pairingHeading}</h1>
      {notice && (
        <p className="kiosk-warning" role="status">
          {notice}
        </p>
      )}
      <p>{KIOSK_TEXTS.pairingHint}</p>
      <form onSubmit={(event) => void _pair(event)}>
        <label htmlFor="pairing-code">{KIOSK_TEXTS.pairingLabel}</label>
        <input
          id="pairing-code"
          value={code}
          onChange={(event) => setCode(event.target.value)}
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          maxLength={12}
          placeholder="XXXX-XXXX"
        />
        <button type="submit" disabled={busy}>
          {busy ? KIOSK_TEXTS.pairing : KIOSK_TEXTS.pair}
        </button>
      </form>
      {error && (
        <p className="kiosk-error" role="alert">
          {error}
        </p>
      )}
    </main>
  );
}
