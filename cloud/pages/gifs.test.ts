/*
 * Runs the GIF search route against a local HTTP server in place of the real service. That server
 * is started once and its address put into GIF_API_URL before the first cloud starts, because
 * registerGifs settles its upstream when the routes are registered. A test sets `answer`, calls
 * `search`, then looks at both the reply and the requests collected in `seen`.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing.js';

/** Stands in for the GIF service: records each request and answers one page. */
let upstream: Server;
let seen: URL[] = [];
let answer: { status: number; body: unknown } = { status: 200, body: {} };

/**
 * With `webp` undefined, JSON.stringify drops the field, so the route sees an entry that has no
 * full-size WebP at all.
 */
const item = (id: string, webp: string | undefined) => ({
  id,
  title: `gif ${id}`,
  images: {
    original: { webp, url: `https://media.example/${id}.gif` },
    fixed_width: { webp: `https://media.example/${id}-s.webp` },
  },
});

beforeAll(async () => {
  upstream = createServer((req: IncomingMessage, res) => {
    seen.push(new URL(req.url!, 'http://upstream'));
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  // Port 0 lets the system pick a free one; the address can be read only once the server listens.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  process.env.GIF_API_URL = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterAll(async () => {
  delete process.env.GIF_API_URL;
  await new Promise((r) => upstream.close(r));
});

let tc: TestCloud | undefined;
afterEach(async () => {
  await tc?.close();
  tc = undefined;
  // `seen` starts empty for the next test, which the length checks rely on; `answer` keeps its
  // last value.
  seen = [];
});

/**
 * A null `uid` leaves the authorization header out, which is how a signed-out caller looks.
 */
async function search(query: string, uid: string | null = 'u1') {
  const res = await fetch(`${tc!.url}/gifs/search${query}`, {
    headers: uid ? { authorization: `Bearer ${await tc!.token(uid)}` } : {},
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('GET /gifs/search', () => {
  it('adds the key itself and gives back only full-size WebP addresses', async () => {
    tc = await startTestCloud({ gifApiKey: 'k-123-secret' });
    // Of the three entries, b has no full-size WebP and c has one that is not https, so toGifPage
    // keeps a alone.
    answer = {
      status: 200,
      body: {
        data: [
          item('a', 'https://media.example/a.webp'),
          item('b', undefined),
          item('c', 'javascript:alert(1)'),
        ],
        pagination: { total_count: 100, count: 3, offset: 0 },
      },
    };
    const { status, body } = await search('?q=%20cats%20&offset=24');
    expect(status).toBe(200);
    // `next` counts the entries received, not those kept: 24 + 3 = 27, which is below the total of
    // 100. Counting the kept one would give 25 and fetch entries again.
    expect(body).toEqual({
      gifs: [
        {
          id: 'a',
          title: 'gif a',
          previewUrl: 'https://media.example/a-s.webp',
          url: 'https://media.example/a.webp',
        },
      ],
      next: 27,
    });
    expect(JSON.stringify(body)).not.toContain('k-123-secret');
    expect(seen).toHaveLength(1);
    expect(seen[0]!.pathname).toBe('/v1/gifs/search');
    expect(Object.fromEntries(seen[0]!.searchParams)).toMatchObject({
      api_key: 'k-123-secret',
      q: 'cats',
      offset: '24',
    });
  });

  it('lists trending GIFs for an empty text', async () => {
    tc = await startTestCloud({ gifApiKey: 'k' });
    // An empty page ends the list: with a count of 0, `next` is null whatever the total.
    answer = { status: 200, body: { data: [], pagination: { total_count: 0 } } };
    expect((await search('')).body).toEqual({ gifs: [], next: null });
    expect(seen[0]!.pathname).toBe('/v1/gifs/trending');
  });

  it.each([
    ['without a key', { gifApiKey: null }, '?q=x', 'u1', 400, 'failed-precondition'],
    ['signed out', { gifApiKey: 'k' }, '?q=x', null, 401, 'unauthenticated'],
    ['with a bad offset', { gifApiKey: 'k' }, '?q=x&offset=-1', 'u1', 400, 'invalid-argument'],
  ])('refuses %s and asks nothing upstream', async (_name, over, query, uid, status, code) => {
    tc = await startTestCloud(over);
    const res = await search(query, uid);
    expect(res.status).toBe(status);
    expect((res.body.error as { code: string }).code).toBe(code);
    // The three checks stand before the fetch, so a refused request uses up none of the key's
    // quota.
    expect(seen).toHaveLength(0);
  });

  it('reports an upstream failure as unavailable', async () => {
    tc = await startTestCloud({ gifApiKey: 'k' });
    answer = { status: 429, body: {} };
    const res = await search('?q=x');
    expect(res.status).toBe(503);
    expect((res.body.error as { code: string }).code).toBe('unavailable');
  });
});
