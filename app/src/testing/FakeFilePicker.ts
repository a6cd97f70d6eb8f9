// The file picker of tests: hands over the files queued for it, or a cancel.
// Node's own Blob: the one the tests' fetch sends as it is (as a browser sends its File).
import { Blob as NodeBlob } from 'node:buffer';
import type { FilePicker, PickedFile } from '../platform/filePicker';

export class FakeFilePicker implements FilePicker {
  readonly picks: Array<PickedFile | null> = [];
  readonly asked: string[] = [];

  /** Queues a file built from bytes, as the phone would hand it over. */
  queue(name: string, type: string, bytes: Uint8Array<ArrayBuffer>): void {
    const content = new NodeBlob([bytes], { type }) as unknown as Blob;
    this.picks.push({ name, size: content.size, type, content });
  }

  async pickFile(accept: string): Promise<PickedFile | null> {
    this.asked.push(accept);
    return this.picks.shift() ?? null;
  }
}
