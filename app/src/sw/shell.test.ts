import { describe, expect, it } from 'vitest';
import { isAppPage } from './shell';

/** A request as the worker sees it: only the method and the mode matter here. */
function request(mode: RequestMode, method = 'GET'): Request {
  return { mode, method } as Request;
}

describe('pages the worker may answer from its cache', () => {
  const origin = self.location.origin;
  it.each([
    // the app's routes are its one page
    ['/', 'navigate', 'GET', true],
    ['/home', 'navigate', 'GET', true],
    ['/privateMessage?x=1', 'navigate', 'GET', true],
    // what the cloud answers itself stays the cloud's, even when opened as a page (mailed links)
    ['/auth/verify?code=abc', 'navigate', 'GET', false],
    ['/auth', 'navigate', 'GET', false],
    ['/files/u1/photo.jpg', 'navigate', 'GET', false],
    ['/privacy', 'navigate', 'GET', false],
    ['/metrics', 'navigate', 'GET', false],
    ['/healthz', 'navigate', 'GET', false],
    // a word that only begins like a cloud path is a route of the app
    ['/authors', 'navigate', 'GET', true],
    // no other kind of request
    ['/home', 'cors', 'GET', false],
    ['/home', 'navigate', 'POST', false],
  ] as const)('%s (%s %s): %s', (path, mode, method, expected) => {
    expect(isAppPage(request(mode, method), new URL(path, origin))).toBe(expected);
  });

  it('another origin is never answered', () => {
    expect(isAppPage(request('navigate'), new URL('https://elsewhere.example/home'))).toBe(false);
  });
});
