// The environment against a real cloud: its public configuration is read once, however many
// readers ask and whenever they ask.
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../cloud/testing';
import { loadSiteLinks } from '../screens/settings/logic/site_links';
import { loadIceServers } from './conference/ice';
import { AppEnvironment, installEnvironment } from './environment';
import { Get } from './locator/locator';
import { AppConfig } from './media/app_config';
import { GifSearch } from './media/gif_search';

let tc: TestCloud;
/**
 * Filled by the log stream below and counted by configReads. It is emptied after each test, so a
 * count covers one test only.
 */
const lines: string[] = [];

/** GET /config requests the cloud has logged. */
const configReads = () =>
  lines.filter((l) => {
    const entry = JSON.parse(l) as { msg?: string; method?: string; url?: string };
    return entry.msg === 'request' && entry.method === 'GET' && entry.url === '/config';
  }).length;

beforeAll(async () => {
  const log = new Writable({
    write(chunk: Buffer, _enc, cb) {
      // One chunk may carry several lines, and the newline at its end leaves an empty piece that
      // must be dropped before JSON.parse sees it.
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      cb();
    },
  });
  tc = await startTestCloud(
    {
      logLevel: 'info',
      quiet: false,
      iceServers: [{ urls: 'stun:stun.example.test:3478' }],
      siteUrl: 'https://site.example.test',
      storeUrl: 'https://store.example.test/tarno',
    },
    { logDestination: log },
  );
});

afterAll(async () => {
  // The cloud is still undefined when its start failed, and the optional call keeps that from
  // adding a second error.
  await tc?.close();
});

afterEach(() => {
  Get.reset();
  lines.length = 0;
});

/** What every reader of the configuration makes of it. */
const readAll = () =>
  Promise.all([
    AppConfig.load().then((c) => c.storeUrl),
    loadIceServers(),
    loadSiteLinks(),
    GifSearch.isConfigured(),
  ]);

/**
 * The order matches the calls in readAll: store address, ICE servers, site links, GIF search.
 */
const expected = [
  'https://store.example.test/tarno',
  [{ urls: 'stun:stun.example.test:3478' }],
  { siteUrl: 'https://site.example.test', storeUrl: 'https://store.example.test/tarno' },
  false,
];

describe('the public configuration', () => {
  it('is read from the cloud once for all its readers, at once and later', async () => {
    installEnvironment(new AppEnvironment({ baseUrl: tc.url }));
    expect(await readAll()).toEqual(expected);
    // The first round has four readers asking at once, the second four asking later; all eight
    // must share one request.
    expect(await readAll()).toEqual(expected);
    expect(configReads()).toBe(1);
    // a new environment (another page load) reads it again
    installEnvironment(new AppEnvironment({ baseUrl: tc.url }));
    await readAll();
    // The count runs on within the test: one read for the first environment plus one for the
    // second.
    expect(configReads()).toBe(2);
  });

  it('after a failed read, the readers get their defaults and the next call reads again', async () => {
    let fail = true;
    // The flag is looked at on each call, so the same environment can recover once it is cleared.
    // A rejected call never reaches the cloud and leaves no log line.
    const flaky: typeof fetch = (input, init) =>
      fail ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init);
    installEnvironment(new AppEnvironment({ baseUrl: tc.url, fetch: flaky }));
    expect(await readAll()).toEqual([
      undefined,
      [],
      { siteUrl: tc.url, storeUrl: null },
      false,
    ]);
    fail = false;
    expect(await readAll()).toEqual(expected);
    await readAll();
    // The failed round logged nothing, the second round made the one request, and the third reused
    // its result.
    expect(configReads()).toBe(1);
  });

  it('a configuration given to the environment is never read from the cloud', async () => {
    installEnvironment(
      new AppEnvironment({ baseUrl: tc.url, config: { gifApiKeyConfigured: true, iceServers: [] } }),
    );
    // The answers differ from the cloud's own: GIF search is true here though the cloud gives
    // false, and the store address is absent though the cloud has one. This shows that the given
    // object was the source.
    expect(await readAll()).toEqual([undefined, [], { siteUrl: tc.url, storeUrl: null }, true]);
    expect(configReads()).toBe(0);
  });
});
