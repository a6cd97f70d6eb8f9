// The scanner the app uses. The browser implementation (browserCodeScanner.ts) is loaded only when
// a scan starts, so neither it nor its decoder is part of the app's first download; tests install
// FakeCodeScanner (testing/).
import type { CodeScanner } from './codeScanner';

let current: Promise<CodeScanner> | undefined;
let factory: () => CodeScanner | Promise<CodeScanner> = async () =>
  new (await import('./browserCodeScanner')).BrowserCodeScanner();

export function configureCodeScanner(make: () => CodeScanner | Promise<CodeScanner>): void {
  factory = make;
  current = undefined;
}

export function getCodeScanner(): Promise<CodeScanner> {
  if (!current) {
    const loading = Promise.resolve().then(factory);
    // A scanner that failed to load (offline before its first use) is tried again next time.
    loading.catch(() => {
      if (current === loading) current = undefined;
    });
    current = loading;
  }
  return current;
}
