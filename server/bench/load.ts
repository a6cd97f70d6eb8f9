// One client process of the benchmark. Several run at once, so the clients are never what limits the
// server. Messages from the orchestrator:
//   {define}  request lists by scenario name, sent once;
//   {rate}    autocannon for `duration` seconds over a scenario's requests, each connection taking the
//             next request of a shared rotation (starting at a random place);
//   {burst}   every employee of the list once, through `connections` keep-alive sockets: a check-in,
//             or the morning sequence (sign-in check, refresh, read, check-in with the new token).
import { Agent, request as httpRequest } from 'node:http';
import autocannon from 'autocannon';
import type { BenchRequest } from './agendas.ts';
import { type Employee, measuredFix, PHONE } from './seed.ts';

export interface RateResult {
  requests: number;
  perSecond: number;
  p99: number;
  failures: number;
}

export interface BurstResult {
  /** Milliseconds per request, by step name. */
  latencies: Record<string, number[]>;
  failures: number;
  failureSample: string[];
  requests: number;
  seconds: number;
}

export type LoadMessage =
  | { define: Record<string, BenchRequest[]> }
  | { rate: { port: number; scenario: string; connections: number; duration: number } }
  | {
      burst: {
        port: number;
        connections: number;
        employees: Employee[];
        sequence: 'check-in' | 'morning';
        today: string;
      };
    };

let scenarios: Record<string, BenchRequest[]> = {};

async function rate(port: number, name: string, connections: number, duration: number): Promise<RateResult> {
  const list = scenarios[name];
  if (!list?.length) throw new Error(`no scenario ${name}`);
  let next = Math.floor(Math.random() * list.length);
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration,
    requests: [
      {
        setupRequest: (request) => {
          const item = list[next++ % list.length]!;
          return {
            ...request,
            method: item.method,
            path: item.path,
            headers: {
              ...(item.token ? { authorization: `Bearer ${item.token}` } : {}),
              ...(item.body ? { 'content-type': 'application/json' } : {}),
            },
            ...(item.body ? { body: item.body } : {}),
          } as autocannon.Request;
        },
      },
    ],
  });
  return {
    requests: result.requests.total,
    perSecond: result.requests.average,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

interface Answer {
  status: number;
  body: string;
}

async function burst(
  port: number,
  connections: number,
  employees: Employee[],
  sequence: 'check-in' | 'morning',
  today: string,
): Promise<BurstResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies: Record<string, number[]> = {};
  let failures = 0;
  let requests = 0;
  const failureSample: string[] = [];
  const send = (step: string, method: string, path: string, token: string, body?: string) =>
    new Promise<Answer>((resolve, reject) => {
      const started = performance.now();
      const req = httpRequest(
        {
          agent,
          host: '127.0.0.1',
          port,
          method,
          path,
          headers: {
            ...PHONE,
            authorization: `Bearer ${token}`,
            ...(body
              ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }
              : {}),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
          });
          res.on('end', () => {
            const list = latencies[step] ?? [];
            list.push(performance.now() - started);
            latencies[step] = list;
            requests += 1;
            resolve({ status: res.statusCode ?? 0, body: text });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const expect = (step: string, answer: Answer, ...statuses: number[]) => {
    if (statuses.includes(answer.status)) return true;
    failures += 1;
    if (failureSample.length < 5) failureSample.push(`${step} ${answer.status} ${answer.body.slice(0, 120)}`);
    return false;
  };
  const checkIn = (employee: Employee, token: string) =>
    send(
      'check-in',
      'POST',
      '/api/daily_attendance',
      token,
      JSON.stringify({
        location_id: employee.locationId,
        attendance_type: 'check_in',
        device_id: employee.deviceId,
        // A measured fix a few metres from the place's point: the place's own coordinates, or a
        // desktop browser, would raise a flag (and its commit) on every check-in.
        ...measuredFix(employee),
        accuracy: 8,
        position_time: new Date().toISOString(),
      }),
    );
  const one = async (employee: Employee) => {
    if (sequence === 'check-in') {
      expect('check-in', await checkIn(employee, employee.token), 200);
      return;
    }
    if (!expect('sign-in check', await send('sign-in check', 'GET', '/api/cek_login', employee.token), 200))
      return;
    const refreshed = await send('refresh', 'GET', '/api/refresh_token', employee.token);
    if (!expect('refresh', refreshed, 200)) return;
    const { token } = JSON.parse(refreshed.body) as { token: string };
    // Nobody has checked in yet: the read answers 404 "not yet".
    expect('read', await send('read', 'GET', `/api/daily_attendance?date=${today}`, token), 200, 404);
    expect('check-in', await checkIn(employee, token), 200);
  };
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < employees.length) {
        const employee = employees[next++]!;
        try {
          await one(employee);
        } catch (error) {
          failures += 1;
          if (failureSample.length < 5) failureSample.push(String(error));
        }
      }
    }),
  );
  agent.destroy();
  return { latencies, failures, failureSample, requests, seconds: (performance.now() - started) / 1000 };
}

process.on('message', (message: LoadMessage) => {
  const reply = (work: Promise<unknown>) =>
    work.then(
      (result) => process.send!({ result }),
      (error) => process.send!({ error: String(error) }),
    );
  if ('define' in message) {
    scenarios = message.define;
    process.send!({ result: 'defined' });
  } else if ('rate' in message) {
    const { port, scenario, connections, duration } = message.rate;
    reply(rate(port, scenario, connections, duration));
  } else {
    const { port, connections, employees, sequence, today } = message.burst;
    reply(burst(port, connections, employees, sequence, today));
  }
});
process.send!({ result: 'ready' });
