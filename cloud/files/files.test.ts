/*
 * Runs the file store over HTTP against a test cloud, and checks the name check and the type
 * sniffer by direct calls. The first suite starts its cloud with a small upload limit and shares
 * one token; the second starts its own with a storage quota and asks for a token on each request.
 * An upload answers with a download URL, which the tests then fetch whole, in ranges, with a wrong
 * token or after deletion. Refusals are also judged by counting directory entries before and
 * after, so the tests of a suite must not run concurrently.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing.js';
import { isOwnObjectName } from './index.js';
import { sniffContentType } from './sniff.js';

const LIMIT = 64 * 1024;
const UID = 'UploaderAaaaaaaaaaaaaaaaaaaa';
/**
 * The timestamp follows the user id with no separator. This one has six fraction digits, most
 * others in the suite have three.
 */
const NAME = `${UID}2021-06-01 12:34:56.789123Z`;

/**
 * Builds a body of exactly `total` bytes: the head, cut if too long, then a filler taken from each
 * index. For example, bytesOf('x', 10) is 0x78 followed by 1 to 9. The filler repeats every 251
 * bytes, which does not line up with power-of-two chunk sizes, so swapped or repeated chunks would
 * show in a comparison.
 */
function bytesOf(head: number[] | string, total: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(total);
  const h = typeof head === 'string' ? [...Buffer.from(head, 'latin1')] : head;
  b.set(h.slice(0, total));
  for (let i = h.length; i < total; i++) b[i] = i % 251;
  return b;
}

describe('file store', () => {
  let tc: TestCloud;
  let token: string;
  beforeAll(async () => {
    tc = await startTestCloud({ maxUploadBytes: LIMIT });
    token = await tc.token(UID);
  });
  afterAll(() => tc.close());

  // Encoding the name turns its slashes into %2F, so even a name with a path in it arrives as one
  // segment. The default token is read at call time, after beforeAll has set it; passing null
  // sends no authorization header.
  const upload = (
    name: string,
    body: Uint8Array<ArrayBuffer> | undefined,
    auth: string | null = token,
    method = 'PUT',
  ) =>
    fetch(`${tc.url}/files/${encodeURIComponent(name)}`, {
      method,
      headers: auth ? { authorization: `Bearer ${auth}` } : {},
      body,
    });

  // The requests declare no content type, so the expected one has to come from the leading bytes.
  // HTML must come out as application/octet-stream, which a browser does not render as a page.
  it.each([
    ['an empty file', [], 0, 'application/octet-stream'],
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe0], 5000, 'image/jpeg'],
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 300, 'image/png'],
    ['an MP4 video', [0, 0, 0, 0x18, ...Buffer.from('ftypisom')], 2000, 'video/mp4'],
    ['an m4a voice note', [0, 0, 0, 0x18, ...Buffer.from('ftypM4A ')], 2000, 'audio/mp4'],
    ['a file of exactly the limit', [...Buffer.from('%PDF-1.4')], LIMIT, 'application/pdf'],
    ['an HTML page', [...Buffer.from('<html><script>')], 100, 'application/octet-stream'],
  ])('stores and serves %s', async (_what, head, size, type) => {
    const body = bytesOf(head, size);
    // The rows share one name, so each upload after the first replaces the one before, and the
    // size and type served must be those of the latest.
    const res = await upload(NAME, body);
    expect(res.status).toBe(200);
    const { downloadUrl, size: stored } = (await res.json()) as { downloadUrl: string; size: number };
    expect(stored).toBe(size);
    expect(downloadUrl.startsWith(`${tc.url}/files/d/`)).toBe(true);
    const got = await fetch(downloadUrl);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe(type);
    expect(got.headers.get('content-length')).toBe(String(size));
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(body);
  });

  it('serves byte ranges', async () => {
    const body = bytesOf([0xff, 0xd8, 0xff], 1000);
    const { downloadUrl } = (await (
      await upload(`${UID}2022-01-01 00:00:00.000Z`, body, token, 'POST')
    ).json()) as {
      downloadUrl: string;
    };
    // Both ends of a range are inclusive: 10-19 is ten bytes, the same as slice(10, 20).
    const part = await fetch(downloadUrl, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(body.slice(10, 20));
    // A suffix range counts from the end: the last 5 of 1000 bytes start at 995.
    const tail = await fetch(downloadUrl, { headers: { range: 'bytes=-5' } });
    expect(new Uint8Array(await tail.arrayBuffer())).toEqual(body.slice(995));
    expect((await fetch(downloadUrl, { headers: { range: 'bytes=2000-' } })).status).toBe(416);
  });

  it('replaces an object uploaded again under the same name', async () => {
    const name = `${UID}2023-03-03 03:03:03.003Z`;
    const first = (await (await upload(name, bytesOf('GIF89a', 100))).json()) as { downloadUrl: string };
    const blobs = readdirSync(path.join(tc.dataDir, 'files')).length;
    const second = (await (await upload(name, bytesOf([0xff, 0xd8, 0xff], 50))).json()) as {
      downloadUrl: string;
    };
    // The address must survive a replacement, so links already handed out lead to the new content.
    expect(second.downloadUrl).toBe(first.downloadUrl);
    const got = await fetch(second.downloadUrl);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect((await got.arrayBuffer()).byteLength).toBe(50);
    // An equal count means the first blob was deleted when the second took its place.
    expect(readdirSync(path.join(tc.dataDir, 'files')).length).toBe(blobs);
  });

  // The table is built while tests are collected, before beforeAll has fetched a token, so 'own'
  // stands in for it and is swapped for the real one inside the test.
  it.each([
    ['without a token', NAME, null, 401, 'unauthenticated'],
    [
      "to another user's name",
      `OtherUserAaaaaaaaaaaaaaaaaaa2021-06-01 12:34:56.789Z`,
      'own',
      403,
      'permission-denied',
    ],
    ['to a name with a path in it', `${UID}/../../etc/passwd`, 'own', 403, 'permission-denied'],
    ['to a name with other text after the id', `${UID}-notes.txt`, 'own', 403, 'permission-denied'],
  ])('refuses an upload %s', async (_what, name, auth, status, code) => {
    const before = readdirSync(path.join(tc.dataDir, 'files')).length;
    const res = await upload(name, bytesOf('x', 10), auth === 'own' ? token : auth);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
    expect(readdirSync(path.join(tc.dataDir, 'files')).length).toBe(before);
  });

  it('refuses an upload over the limit and keeps nothing of it', async () => {
    const name = `${UID}2024-04-04 04:04:04.004Z`;
    const before = readdirSync(path.join(tc.dataDir, 'files')).length;
    const res = await upload(name, bytesOf('x', LIMIT + 1));
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('resource-exhausted');
    // a streamed body of unknown length is cut off as it passes the limit
    const chunks = Array.from({ length: 8 }, () => new Uint8Array(LIMIT / 4));
    // Hands out one chunk of 16 KiB per pull. Four chunks reach the 64 KiB limit exactly and the
    // fifth passes it, with three still to come.
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        const next = chunks.shift();
        if (next) c.enqueue(next);
        else c.close();
      },
    });
    // Node's fetch demands duplex 'half' for a stream body, and the cast lets that option through
    // the type check.
    const streamed = await fetch(`${tc.url}/files/${encodeURIComponent(name)}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}` },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    expect(readdirSync(path.join(tc.dataDir, 'files')).length).toBe(before);
  });

  it('hides files behind a wrong token or id', async () => {
    const { downloadUrl } = (await (await upload(NAME, bytesOf('x', 10))).json()) as { downloadUrl: string };
    const u = new URL(downloadUrl);
    const wrongToken = `${u.origin}${u.pathname}?token=${'A'.repeat(32)}`;
    const wrongId = `${u.origin}/files/d/${'B'.repeat(22)}${u.search}`;
    // A missing token, a wrong token and an unknown id get the same 404, so the answer does not
    // reveal whether an id exists. In the last address the encoded slashes keep the URL parser
    // from resolving the dots before the request is sent.
    for (const url of [
      wrongToken,
      wrongId,
      `${u.origin}${u.pathname}`,
      `${u.origin}/files/d/..%2F..%2Fauth.db`,
    ]) {
      expect((await fetch(url)).status).toBe(404);
    }
  });

  // Accepted are the bare id, or the id followed by a timestamp with three or six fraction digits.
  // The 'abcd' case shows that an id which merely begins with the user's own is not enough.
  it('checks object names strictly', () => {
    expect(isOwnObjectName('abc', 'abc')).toBe(true);
    expect(isOwnObjectName('abc', 'abc2021-06-01 12:34:56.789Z')).toBe(true);
    expect(isOwnObjectName('abc', 'abc2021-06-01 12:34:56.789123Z')).toBe(true);
    expect(isOwnObjectName('abc', 'abcd2021-06-01 12:34:56.789Z')).toBe(false);
    expect(isOwnObjectName('abc', 'abc2021-06-01 12:34:56.78Z')).toBe(false);
    expect(isOwnObjectName('abc', 'ab')).toBe(false);
  });

  // These heads are passed with nothing after them, so the sniffer must also cope with input as
  // short as three bytes.
  it.each([
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, ...Buffer.from('WEBP')], 'image/webp'],
    [[...Buffer.from('OggS')], 'audio/ogg'],
    [[...Buffer.from('ID3')], 'audio/mpeg'],
    [[0x1a, 0x45, 0xdf, 0xa3], 'video/webm'],
    [[...Buffer.from('GIF87a')], 'image/gif'],
  ])('sniffs %j as %s', (head, type) => {
    expect(sniffContentType(Uint8Array.from(head))).toBe(type);
  });
});

describe('storage quota', () => {
  const QUOTA = 10_000;
  const OWNER = 'QuotaQqqqqqqqqqqqqqqqqqqqqqq';
  const OTHER = 'OtherOoooooooooooooooooooooo';
  // Padding keeps the fraction at three digits, as the name check demands: 1 becomes "001".
  const nameAt = (uid: string, ms: number) => `${uid}2021-06-01 12:34:56.${String(ms).padStart(3, '0')}Z`;
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await startTestCloud({ storageQuotaBytes: QUOTA });
  });
  afterAll(() => tc.close());

  const put = async (uid: string, name: string, size: number, chunked = false) => {
    const body = bytesOf('x', size);
    const res = await fetch(`${tc.url}/files/${encodeURIComponent(name)}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${await tc.token(uid)}` },
      // a stream has no declared length: the count while receiving refuses it
      body: chunked ? new Blob([body]).stream() : body,
      ...(chunked ? { duplex: 'half' } : {}),
    } as RequestInit);
    return {
      status: res.status,
      body: (await res.json()) as { downloadUrl?: string; error?: { code: string } },
    };
  };
  // Takes the object id from the last path segment of the download URL and drops the query with
  // its token, so the delete rests on the bearer token alone.
  const remove = async (uid: string, url: string) =>
    fetch(`${tc.url}/files/d/${new URL(url).pathname.split('/').pop()}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${await tc.token(uid)}` },
    });
  // Entries ending in .part are left out here, unlike in the counts of the first suite.
  const blobs = () => readdirSync(tc.settings.filesDir).filter((f) => !f.endsWith('.part')).length;

  it('refuses what passes a user\'s quota with "resource-exhausted", and deleting or replacing frees space', async () => {
    const first = await put(OWNER, nameAt(OWNER, 1), 6_000);
    expect(first.status).toBe(200);
    const before = blobs();
    // declared, and streamed without a length: both refused, nothing kept
    for (const chunked of [false, true]) {
      // 6,000 stored plus 5,000 makes 11,000, over the quota of 10,000.
      const r = await put(OWNER, nameAt(OWNER, 2), 5_000, chunked);
      expect([r.status, r.body.error?.code]).toEqual([413, 'resource-exhausted']);
    }
    expect(blobs()).toBe(before);
    // another user's quota is his own
    expect((await put(OTHER, nameAt(OTHER, 1), 9_000)).status).toBe(200);
    // replacing an object counts only its new size
    expect((await put(OWNER, nameAt(OWNER, 1), 9_500)).status).toBe(200);
    // The replacement left 9,500 in use, so another 1,000 would make 10,500.
    expect((await put(OWNER, nameAt(OWNER, 3), 1_000)).status).not.toBe(200);
    // only the owner deletes; then the space is free again and the address is gone
    expect((await remove(OTHER, first.body.downloadUrl!)).status).toBe(404);
    // The URL from the first upload still names the object after its replacement, so it serves for
    // the delete.
    expect((await remove(OWNER, first.body.downloadUrl!)).status).toBe(200);
    expect((await fetch(first.body.downloadUrl!)).status).toBe(404);
    // 9,000 fits only if the deleted 9,500 no longer counts.
    expect((await put(OWNER, nameAt(OWNER, 3), 9_000)).status).toBe(200);
  });
});
