/*
 * Chooses the kiosk's screen from one state value. Mounting loads the stored pairing, which leads
 * to the code, to pairing, or to an error when the load fails. PairingScreen hands a new kiosk up
 * to move on to the code, and CodeScreen reports a lost pairing to go back.
 */
import { useEffect, useState } from 'react';
import type { PairedKiosk } from './platform/kioskKey';
import { CodeScreen } from './screens/CodeScreen';
import { PairingScreen } from './screens/PairingScreen';
import { KioskApi } from './services/kioskApi';
import { forgetPairing, loadPairing } from './services/kioskSession';
import { keepAwake, keepForOffline } from './services/useDevice';
import { KIOSK_TEXTS } from './texts';

type Shown =
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'pairing'; notice?: string }
  | { kind: 'code'; kiosk: PairedKiosk };

/** The kiosk page: paired, it shows the code; not (or no longer) paired, it asks for a pairing code. */
export function KioskApp({ api: givenApi }: { api?: KioskApi }) {
  // Made once and kept for the component's life; a different `api` prop on a later render is
  // ignored.
  const [api] = useState(() => givenApi ?? new KioskApi({ baseUrl: globalThis.location.origin }));
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });

  useEffect(() => {
    void loadPairing().then(
      (kiosk) => setShown(kiosk ? { kind: 'code', kiosk } : { kind: 'pairing' }),
      () => setShown({ kind: 'failed' }),
    );
    void keepAwake();
    void keepForOffline();
  }, []);

  const _unpaired = (message: string) => {
    // The screen changes only after forgetting settles, so a late delete cannot remove a pairing
    // made meanwhile.
    void forgetPairing().finally(() => setShown({ kind: 'pairing', notice: message }));
  };

  switch (shown.kind) {
    case 'loading':
      return <p className="kiosk-loading">{KIOSK_TEXTS.loading}</p>;
    case 'failed':
      return (
        <p className="kiosk-error" role="alert">
          {KIOSK_TEXTS.noStorage}
        </p>
      );
    case 'pairing':
      return (
        <PairingScreen
          api={api}
          {...(shown.notice ? { notice: shown.notice } : {})}
          onPaired={(kiosk) => setShown({ kind: 'code', kiosk })}
        />
      );
    case 'code':
      return <CodeScreen api={api} kiosk={shown.kiosk} onUnpaired={_unpaired} />;
  }
}
