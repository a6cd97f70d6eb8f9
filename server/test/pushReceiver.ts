// A local push service over HTTPS for the tests: the web-push-testing model checks each request's
// VAPID signature against the subscription's server key and decrypts the payload, as a browser's
// push service and the browser would. A throw-away certificate for localhost is made per run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const { PushApiModel, SubscriptionExpiredError } = require('web-push-testing/src/PushApiModel.js') as {
  PushApiModel: new () => PushModel;
  SubscriptionExpiredError: new () => Error;
};

interface PushModel {
  notifyUrl: string;
  subscribe(options: { applicationServerKey: string; userVisibleOnly: string }): Promise<{
    endpoint: string;
    keys: { p256dh: string; auth: string };
    clientHash: string;
  }>;
  handleNotification(
    clientHash: string,
    headers: Record<string, string | undefined>,
    body: Buffer,
  ): Promise<void>;
  expireSubscription(clientHash: string): void;
  getNotifications(body: { clientHash: string }): { messages: string[] };
}

/** A throw-away self-signed certificate for localhost (openssl). */
export function localhostCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'push-receiver-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  clientHash: string;
}

export class PushReceiver {
  readonly #model = new PushApiModel();
  readonly #server: Server;
  readonly cert: string;
  /** Statuses to answer instead of delivering, one per request, in order. */
  readonly scripted: number[] = [];
  /** Every request that reached the service, decrypted or not. */
  requests = 0;

  private constructor(tls: { key: string; cert: string }) {
    this.cert = tls.cert;
    this.#server = createServer(tls, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        this.requests += 1;
        const scripted = this.scripted.shift();
        if (scripted !== undefined) {
          response.writeHead(scripted).end();
          return;
        }
        const hash = /^\/notify\/([0-9a-f]+)$/.exec(request.url ?? '')?.[1] ?? '';
        this.#model
          .handleNotification(
            hash,
            {
              encoding: request.headers['content-encoding'],
              authorization: request.headers.authorization,
              ttl: request.headers.ttl as string | undefined,
            },
            Buffer.concat(chunks),
          )
          .then(
            () => response.writeHead(201).end(),
            (error: Error) => response.writeHead(error instanceof SubscriptionExpiredError ? 410 : 400).end(),
          );
      });
    });
  }

  static async start(): Promise<PushReceiver> {
    const receiver = new PushReceiver(localhostCertificate());
    await new Promise<void>((resolve) => receiver.#server.listen(0, '127.0.0.1', resolve));
    const { port } = receiver.#server.address() as AddressInfo;
    receiver.#model.notifyUrl = `https://localhost:${port}/notify/`;
    return receiver;
  }

  /** What a browser's PushManager.subscribe gives, for the server's public key. */
  subscribe(applicationServerKey: string): Promise<BrowserSubscription> {
    return this.#model.subscribe({ applicationServerKey, userVisibleOnly: 'true' });
  }

  /** The browser dropped the subscription: the service answers 410 from now on. */
  expire(subscription: BrowserSubscription): void {
    this.#model.expireSubscription(subscription.clientHash);
  }

  /** The decrypted payloads that reached this subscription, parsed. */
  messages(subscription: BrowserSubscription): Array<Record<string, unknown>> {
    return this.#model
      .getNotifications({ clientHash: subscription.clientHash })
      .messages.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}
