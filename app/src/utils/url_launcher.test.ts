/*
 * Checks which URLs launchUrl hands to the browser and how it fails for the rest. window.open is
 * replaced by a spy in each case, so no real window opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomUrlLauncher } from './url_launcher';

describe('CustomUrlLauncher.launchUrl', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each(['https://example.com/terms', 'http://localhost:8080/faq', 'mailto:a@b.c'])(
    'opens %s',
    async (url) => {
      // The opener starts out set, so finding null afterwards proves that launchUrl cleared it.
      const opened = { opener: window } as unknown as Window;
      const open = vi.spyOn(window, 'open').mockReturnValue(opened);
      await CustomUrlLauncher.launchUrl(url);
      expect(open).toHaveBeenCalledWith(url, '_blank');
      expect(opened.opener).toBeNull();
    },
  );

  // The first four are refused by scheme or fail to parse, so window.open is not reached. The last
  // passes that check but gets null from window.open, as with a blocked popup.
  it.each<[string, Window | null]>([
    ['javascript:alert(1)', {} as Window],
    ['data:text/html,<b>x</b>', {} as Window],
    ['not a url', {} as Window],
    ['', {} as Window],
    ['https://example.com/blocked-popup', null],
  ])('fails on %j with the printed line', async (url, result) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(result);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(CustomUrlLauncher.launchUrl(url)).rejects.toThrow('Could not launch ' + url);
    expect(log).toHaveBeenCalledWith('Could not launch ' + url);
    if (result !== null) expect(open).not.toHaveBeenCalled();
  });
});
