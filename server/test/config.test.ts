/*
 * Checks how `loadConfig` turns a set of environment variables into settings. Each test passes an
 * object of its own instead of the process environment, so the results do not depend on the
 * machine. Accepted values are compared with the resulting settings. Refused ones raise a
 * `ConfigError`, whose `problems` list is matched line by line where a test cares about more than
 * the first fault.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, REPO_ROOT, tileImageSource } from '../src/config.ts';

describe('settings', () => {
  it('has safe defaults', () => {
    // With no variables given, each value below is a default. The paths hang off the repository
    // root, not the current directory.
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 3000,
      host: '127.0.0.1',
      databaseUrl: join(REPO_ROOT, 'data', 'absensi.sqlite'),
      timeZone: 'Asia/Jakarta',
      tokenRefreshMinutes: 60,
      tokenIdleDays: 7,
      tokenMaxDays: 30,
      deviceBinding: 'enforce',
      corsOrigins: [],
      tlsCert: undefined,
      appDist: join(REPO_ROOT, 'app', 'dist'),
      passwordHashCost: 17,
    });
  });

  it('reads the environment', () => {
    // The origin list is split at commas, the space after the comma is dropped, and so is the
    // trailing slash of the second origin.
    const config = loadConfig({
      PORT: '8080',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://absensi@db/absensi',
      TIME_ZONE: 'Asia/Makassar',
      DEVICE_BINDING: 'off',
      CORS_ORIGINS: 'https://a.example, https://b.example/',
      TOKEN_REFRESH_MINUTES: '30',
    });
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: 'postgres://absensi@db/absensi',
      timeZone: 'Asia/Makassar',
      deviceBinding: 'off',
      corsOrigins: ['https://a.example', 'https://b.example'],
      tokenRefreshMinutes: 30,
    });
  });

  // Three forms are accepted: off, a number of proxy hops, or a comma-separated list of addresses,
  // ranges and named groups. Spaces around list entries are dropped.
  it.each([
    [undefined, false],
    ['off', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, 192.168.1.1,::1,fd00::/8', ['10.0.0.0/8', '192.168.1.1', '::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('TRUST_PROXY=%s trusts %j', (raw, expected) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // A bare `on` or `true` does not say whom to trust. 17 is refused although 2 is accepted, so the
  // hop count has an upper limit. An IPv4 prefix cannot exceed 32, and a lone comma names nobody.
  it.each(['on', 'true', '17', '10.0.0.0/33', '10.0.0', 'proxy.example', '10.0.0.1/8/8', ','])(
    'refuses TRUST_PROXY=%s',
    (raw) => {
      expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
    },
  );

  it('lists every bad value at once', () => {
    // Stays empty if `loadConfig` does not throw, and the checks after the catch then fail.
    let problems: string[] = [];
    try {
      loadConfig({
        PORT: 'eighty',
        TIME_ZONE: 'Mars/Olympus',
        DEVICE_BINDING: 'sometimes',
        CORS_ORIGINS: 'https://ok.example,not a url,https://x.example/path',
        TLS_CERT: '/nonexistent/cert.pem',
        TOKEN_IDLE_DAYS: '40',
        DEMO_PASSWORD: 'short',
      });
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      problems = (error as ConfigError).problems;
    }
    // Seven variables give nine problems: CORS_ORIGINS has two bad entries, and TLS_CERT both
    // lacks its key and points to no file. The 40 idle days clash with the default maximum of 30.
    const expected = [
      /^PORT=eighty/,
      /^TIME_ZONE=Mars\/Olympus/,
      /^DEVICE_BINDING=sometimes/,
      /not a url/,
      /x\.example\/path/,
      /TLS_CERT and TLS_KEY/,
      /TLS_CERT=.*not found/,
      /TOKEN_IDLE_DAYS must not exceed/,
      /DEMO_PASSWORD/,
    ];
    for (const pattern of expected)
      expect(
        problems.some((problem) => pattern.test(problem)),
        String(pattern),
      ).toBe(true);
    expect(problems).toHaveLength(expected.length);
  });

  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tiles.example/{z}/{x}/{y}.png', 'https://*.tiles.example'],
    ['https://tiles.example:8443/osm/{z}/{x}/{y}@2x.png?key=k', 'https://tiles.example:8443'],
    ['http://tile.openstreetmap.org/{z}/{x}/{y}.png', null],
    ['https://tile.example; script-src */{z}/{x}/{y}.png', null],
    ['https://a.{s}.example/{z}/{x}/{y}.png', null],
    ['https://tile.example/{z}/{y}.png', null],
  ])('takes the map tiles %s with the page policy source %s', (template, source) => {
    // Wrapped in a function because `toThrow` has to make the call itself. The credit is supplied,
    // so a refusal can only concern the template.
    const load = () => loadConfig({ MAP_TILE_URL: template, MAP_ATTRIBUTION: '© OpenStreetMap' });
    if (source === null) expect(load, template).toThrow(/MAP_TILE_URL/);
    else {
      expect(load().mapTileUrl).toBe(template);
      // The source keeps scheme, host and port and drops path and query. A leading `{s}` becomes
      // `*`, but one in the middle of the host is refused. So is a host containing a semicolon,
      // which would start a new directive in the page policy.
      expect(tileImageSource(template)).toBe(source);
    }
  });

  it('refuses map tiles without their credit', () => {
    expect(() => loadConfig({ MAP_TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' })).toThrow(
      /MAP_ATTRIBUTION/,
    );
  });

  describe('the relying party in production', () => {
    // A complete production setup; the cases below spread it and override one value.
    const production = {
      NODE_ENV: 'production',
      RP_ID: 'absensi.example.org',
      APP_ORIGINS: 'https://absensi.example.org',
    };
    // Returns an empty list when loading succeeds, so the complete setup can share the table with
    // the failing ones.
    const problemsOf = (env: Record<string, string>) => {
      try {
        loadConfig(env);
        return [];
      } catch (error) {
        return (error as ConfigError).problems;
      }
    };

    it.each([
      ['without RP_ID', { ...production, RP_ID: '' }, [/^RP_ID: required in production/]],
      ['without APP_ORIGINS', { ...production, APP_ORIGINS: '' }, [/^APP_ORIGINS: required in production/]],
      [
        'without either',
        { NODE_ENV: 'production' },
        [/^RP_ID: required in production/, /^APP_ORIGINS: required in production/],
      ],
      [
        'with an origin outside the relying party',
        { ...production, APP_ORIGINS: 'https://absensi.example.org,https://evil.example' },
        [/^APP_ORIGINS: https:\/\/evil\.example is not under RP_ID/],
      ],
      ['complete', production, []],
    ])('%s', (_name, env, expected) => {
      const problems = problemsOf(env);
      expect(problems).toHaveLength(expected.length);
      // Compares by position, so the order counts too: RP_ID is reported before APP_ORIGINS.
      for (const [index, pattern] of expected.entries()) expect(problems[index]).toMatch(pattern);
    });

    it('keeps localhost in development', () => {
      // Outside production a missing relying party is not an error; it stays undefined and the
      // list of origins empty.
      expect(loadConfig({})).toMatchObject({ production: false, rpId: undefined, appOrigins: [] });
      expect(loadConfig(production)).toMatchObject({
        production: true,
        rpId: 'absensi.example.org',
        appOrigins: ['https://absensi.example.org'],
      });
    });
  });
});
