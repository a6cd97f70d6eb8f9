// What the request says about the client: its address (through TRUST_PROXY), user agent and the
// platform client hints. A browser that sends hints is believed first; the user agent is read
// otherwise. Reading a user agent costs far more than a check-in's arithmetic, so each distinct
// one is read once.
import type { FastifyRequest } from 'fastify';
import UAParser from 'ua-parser-js';

export interface ClientFacts {
  ip: string | null;
  userAgent: string | null;
  /** Sec-CH-UA-Mobile: true, false; null without client hints. */
  mobile: boolean | null;
  /** Sec-CH-UA-Platform, else the operating system the user agent names. */
  platform: string | null;
  /** Neither a phone nor a tablet, as far as the request tells. */
  desktop: boolean;
}

const PHONE_PLATFORMS = new Set(['android', 'ios', 'ipados']);
const MAX_USER_AGENT = 512;

interface ReadAgent {
  platform: string | null;
  handheld: boolean;
}

const agents = new Map<string, ReadAgent>();

function readAgent(userAgent: string): ReadAgent {
  let read = agents.get(userAgent);
  if (!read) {
    const parsed = new UAParser(userAgent).getResult();
    const platform = parsed.os.name ?? null;
    const type = parsed.device.type;
    read = {
      platform,
      handheld: type === 'mobile' || type === 'tablet' || PHONE_PLATFORMS.has((platform ?? '').toLowerCase()),
    };
    if (agents.size >= 2000) agents.clear();
    agents.set(userAgent, read);
  }
  return read;
}

const unquote = (value: string) => value.trim().replace(/^"(.*)"$/, '$1');

function header(request: Pick<FastifyRequest, 'headers'>, name: string): string | null {
  const value = request.headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  return text === undefined || text === '' ? null : text;
}

export function clientFacts(request: Pick<FastifyRequest, 'headers' | 'ip'>): ClientFacts {
  const userAgent = header(request, 'user-agent')?.slice(0, MAX_USER_AGENT) ?? null;
  const mobileHint = header(request, 'sec-ch-ua-mobile');
  const platformHint = header(request, 'sec-ch-ua-platform');
  const mobile = mobileHint === null ? null : mobileHint.trim() === '?1';
  let platform = platformHint === null ? null : unquote(platformHint).slice(0, 40) || null;
  let handheld: boolean;
  if (mobile !== null) {
    // A tablet answers ?0 yet names its phone platform.
    handheld = mobile || PHONE_PLATFORMS.has((platform ?? '').toLowerCase());
  } else if (userAgent !== null) {
    const read = readAgent(userAgent);
    platform ??= read.platform;
    handheld = read.handheld;
  } else {
    // Nothing to go by: no claim either way.
    handheld = true;
  }
  return { ip: request.ip ?? null, userAgent, mobile, platform, desktop: !handheld };
}
