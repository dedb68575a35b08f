/*
 * Runs isShownImageUrl over a table that pairs an address with whether it may be shown. The source
 * list and origin are passed in, so neither the loaded configuration nor the environment takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import { isShownImageUrl } from './image_sources';

const ORIGIN = 'https://tarno.example.org';
const SOURCES = ['https://*.gifs.example', 'https://tile.maps.example'];

describe('which image addresses the app shows', () => {
  // The wildcard needs a dot before the host, so "a.b.gifs.example" passes and bare "gifs.example"
  // fails. An unlisted port or scheme fails too, and "//host" takes its scheme from ORIGIN.
  it.each<[string, boolean]>([
    ['/files/d/abc?token=x', true],
    [`${ORIGIN}/files/d/abc?token=x`, true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['blob:https://tarno.example.org/1234', true],
    ['https://media1.gifs.example/v1/abc/giphy.webp', true],
    ['https://a.b.gifs.example/x.gif', true],
    ['https://gifs.example/x.gif', false],
    ['https://tile.maps.example/1/2/3.png', true],
    ['https://tile.maps.example:8443/1/2/3.png', false],
    ['http://tile.maps.example/1/2/3.png', false],
    ['https://attacker.example/pixel.png', false],
    ['https://media1.gifs.example.attacker.example/x.gif', false],
    ['https://tarno.example.org.attacker.example/x.png', false],
    ['//attacker.example/x.png', false],
    ['javascript:alert(1)', false],
    ['http://[::1', false],
  ])('%s: %s', (address, shown) => {
    expect(isShownImageUrl(address, SOURCES, ORIGIN)).toBe(shown);
  });
});
