/*
 * Asks for the legal paths in both states of `siteUrl`: null, where the cloud answers with HTML of
 * its own, and set, where it answers a redirect. Each test starts its own cloud in `tc`, since the
 * setting is read when the routes are registered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing.js';

let tc: TestCloud | undefined;
afterEach(async () => {
  await tc?.close();
  tc = undefined;
});

const pages = [
  ['/privacy', 'Privacy Policy'],
  ['/terms', 'Term and Conditions'],
  ['/faq', 'FAQ'],
] as const;

describe('legal pages', () => {
  it.each(pages)('with no site configured, %s is a page of its own', async (path, title) => {
    tc = await startTestCloud({ siteUrl: null });
    const res = await fetch(tc.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8/);
    const html = await res.text();
    expect(html).toMatch(/^<!doctype html>\n<html lang="en">/);
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain(`<title>${title} · TARNO</title>`);
    // each page links to the other two
    for (const [other] of pages) expect(html).toContain(`href="${other}"`);
  });

  it.each(pages)('with a site configured, %s sends the visitor there', async (path) => {
    tc = await startTestCloud({ siteUrl: 'https://site.example/tarno' });
    // Left to itself, fetch would follow the redirect to the site and the 302 would not be seen.
    const res = await fetch(tc.url + path, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(`https://site.example/tarno${path}`);
  });
});
