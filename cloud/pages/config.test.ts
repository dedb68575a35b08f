/*
 * Checks the JSON that GET /config answers, field by field and as raw text. Each test starts a
 * cloud with settings of its own and keeps it in the shared `tc`, so the hook can close it even
 * after a failed expectation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing.js';

let tc: TestCloud | undefined;
afterEach(async () => {
  await tc?.close();
  tc = undefined;
});

describe('GET /config', () => {
  it.each([
    ['no GIF key', { gifApiKey: null }, false],
    ['a GIF key', { gifApiKey: 'k-123-secret' }, true],
  ])('with %s tells only whether one is set', async (_name, over, configured) => {
    tc = await startTestCloud({ ...over, storeUrl: 'https://store.example/tarno', siteUrl: null });
    const res = await fetch(`${tc.url}/config`);
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({
      gifApiKeyConfigured: configured,
      storeUrl: 'https://store.example/tarno',
      siteUrl: null,
      mapTileUrl: tc.settings.mapTileUrl,
      mapLinkHost: tc.settings.mapLinkHost,
      iceServers: [],
      imageSources: ['https://*.giphy.com', 'https://tile.openstreetmap.org'],
    });
    // Searches the raw text, so the key would be found under whatever field name it slipped out.
    expect(text).not.toContain('k-123-secret');
  });

  it('gives the ICE servers calls use', async () => {
    const iceServers = [
      { urls: 'stun:stun.example:3478' },
      { urls: ['turn:turn.example'], username: 'u', credential: 'c' },
    ];
    tc = await startTestCloud({ iceServers });
    const res = await fetch(`${tc.url}/config`);
    expect(((await res.json()) as { iceServers: unknown }).iceServers).toEqual(iceServers);
  });
});
