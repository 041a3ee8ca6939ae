// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform/errors.ts';
import { launchUrl, type LaunchRequest } from '../../src/platform/url-launcher.ts';

/**
 * Only the URL varies between cases; the mode and both configurations stay fixed, so a different
 * outcome comes from the address or the mocked browser.
 */
const request = (url: string): LaunchRequest => ({
  url,
  mode: 'platformDefault',
  webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
  browserConfiguration: { showTitle: false },
});

/** A new browsing context as `window.open` returns it: its opener and where it was sent are recorded. */
function fakeWindow() {
  // The opener starts as the app's own window, so finding null later proves that the launcher
  // cleared it. As a plain object, `location` keeps exactly the string assigned to it, with no
  // browser normalization.
  const page = { opener: window as unknown, location: { href: 'about:blank' } };
  return page;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('browser URL launcher', () => {
  it.each([
    ['https://vk.com/veltarskoeradio', 'https://vk.com/veltarskoeradio'],
    ['http://example.test/', 'http://example.test/'],
    ['HTTPS://Example.TEST/path', 'https://example.test/path'],
  ])('opens %s in a new browsing context cut off from the app', async (url, opened) => {
    const page = fakeWindow();
    const open = vi.spyOn(window, 'open').mockReturnValue(page as unknown as Window);
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    await expect(launchUrl(request(url))).resolves.toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]?.[1]).toBe('_blank');
    expect(page.opener).toBeNull();
    expect(page.location.href).toBe(opened);
    expect(assign).not.toHaveBeenCalled();
  });

  it('answers no when the new browsing context is blocked', async () => {
    // `window.open` returns null when a popup is blocked. That is an ordinary answer of false, not
    // a rejection, unlike the unhandled addresses below.
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(launchUrl(request('https://t.me/veltarskoeradio'))).resolves.toBe(false);
  });

  it.each([
    ['a web socket, which would replace the app', 'ws://localhost:8444/'],
    ['a secure web socket', 'wss://radio.example.org/live'],
    ['a phone number', 'tel:+70000000000'],
    ['a mail address', 'mailto:radio@example.test'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['a browser page', 'chrome://settings'],
    ['an app scheme', 'tg://resolve?domain=veltarskoeradio'],
    ['script', 'javascript:alert(1)'],
    ['inline data', 'data:text/html,hi'],
    ['an object URL', 'blob:https://radio.example.org/1'],
    ['a local file', 'file:///etc/passwd'],
    ['an empty page', 'about:blank'],
    ['ftp', 'ftp://example.test/'],
    ['text that is no address', 'not an address'],
    ['nothing', ''],
  ])('fails as unhandled for %s and leaves the app where it is', async (_what, url) => {
    const open = vi.spyOn(window, 'open');
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => undefined);
    // The spies on `assign` and `replace` would miss a direct write to `location.href`, so the
    // address is also compared before and after.
    const before = window.location.href;
    // The URL goes into the message exactly as given, so the empty case expects two spaces between
    // the braces.
    await expect(launchUrl(request(url))).rejects.toEqual(
      new PlatformError('ACTIVITY_NOT_FOUND', `No Activity found to handle intent { ${url} }`),
    );
    expect(open).not.toHaveBeenCalled();
    expect(assign).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
    expect(window.location.href).toBe(before);
  });

  it('passes a failure of the browser on unchanged', async () => {
    const failure = new PlatformError('SecurityError', 'blocked');
    // The mock throws synchronously, yet the caller must see it as a rejected promise.
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw failure;
    });
    // `toBe` compares identity, so wrapping or copying the error would fail here even with the
    // same code and message.
    await expect(launchUrl(request('https://rutube.ru/channel/61730497/'))).rejects.toBe(failure);
  });
});
