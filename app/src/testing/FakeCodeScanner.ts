import { CameraError, type CameraProblem, type CodeScanner } from '../platform/codeScanner';

/** A camera the test shows texts to. */
export class FakeCodeScanner implements CodeScanner {
  /** The next scan fails at once with this problem. */
  problem: CameraProblem | undefined;
  #reader: ((text: string) => boolean) | undefined;
  scans = 0;

  async scan(_view: HTMLVideoElement, onText: (text: string) => boolean, signal: AbortSignal): Promise<void> {
    this.scans++;
    if (this.problem) throw new CameraError(this.problem, 'fake camera refused');
    await new Promise<void>((resolve) => {
      const stop = () => {
        this.#reader = undefined;
        resolve();
      };
      signal.addEventListener('abort', stop, { once: true });
      this.#reader = (text) => {
        if (!onText(text)) return false;
        stop();
        return true;
      };
    });
  }

  get open(): boolean {
    return this.#reader !== undefined;
  }

  /** The camera sees `text`; true when the scan took it. */
  show(text: string): boolean {
    if (!this.#reader) throw new Error('no scan is running');
    return this.#reader(text);
  }
}
