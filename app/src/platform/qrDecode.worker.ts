/// <reference lib="webworker" />
// Decodes QR codes in camera frames off the page's thread, where the browser has no detector of its own.
import { decodeQr } from './qrDecode';

interface Frame {
  id: number;
  width: number;
  height: number;
  pixels: ArrayBuffer;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<Frame>) => {
  const { id, width, height, pixels } = event.data;
  scope.postMessage({ id, text: decodeQr(new Uint8ClampedArray(pixels), width, height) });
};
