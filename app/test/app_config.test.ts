/*
 * Checks how the app's two base addresses are validated and loaded. _url is tested alone as a pure
 * function, then load is run with injected readers and finally with the bundled asset. AppConfig
 * keeps its values statically and accepts one successful load, so the failing loads must run
 * before the real one.
 */
import { AppConfig } from '../lib/config/app_config';

describe('AppConfig._url', () => {
  // Outer spaces and trailing slashes go, so a path starting with a slash can be appended; letter
  // case and a query stay as written.
  it.each([
    ['https://api.kivani.app/api/', 'https://api.kivani.app/api'],
    ['  http://10.0.2.2:8080/api  ', 'http://10.0.2.2:8080/api'],
    ['https://kivani.app/api///', 'https://kivani.app/api'],
    ['HTTPS://Kivani.app/v1?x=1', 'HTTPS://Kivani.app/v1?x=1'],
  ])('accepts %j as %j', (value, expected) => {
    expect(AppConfig._url({ api_url: value }, 'api_url')).toBe(expected);
  });

  // A one-element list turns into its element when made a string, so the value's type has to be
  // checked before its text.
  it.each([
    ['scheme and slashes only', 'https://'],
    ['ftp scheme', 'ftp://kivani.app/api'],
    ['no scheme', 'kivani.app/api'],
    ['a number', 8080],
    ['a list holding a URL', ['https://kivani.app/api']],
    ['an object holding a URL', { url: 'https://kivani.app/api' }],
    ['null', null],
    ['absent', undefined],
    ['empty', '   '],
  ])('rejects %s', (_, value) => {
    const object: Record<string, unknown> = value === undefined ? {} : { api_url: value };
    expect(() => AppConfig._url(object, 'api_url')).toThrow(
      'Invalid or missing api_url in lib/config/app_config.json',
    );
  });
});

describe('AppConfig.load', () => {
  it('names api_url first, then update_base_url, and sets nothing on failure', async () => {
    await expect(AppConfig.load(async () => ({ api_url: 'x', update_base_url: 'y' }))).rejects.toThrow(
      'Invalid or missing api_url in lib/config/app_config.json',
    );
    await expect(
      AppConfig.load(async () => ({ api_url: 'https://a.example/api', update_base_url: 'mailto:x' })),
    ).rejects.toThrow('Invalid or missing update_base_url in lib/config/app_config.json');
    // The first address was valid in the load just above, yet it must not be kept when the second
    // one fails.
    expect(() => AppConfig.apiUrl).toThrow();
    await expect(AppConfig.load(async () => '[1, 2]')).rejects.toThrow();
  });

  it('loads the bundled asset once and refuses a second load', async () => {
    await AppConfig.load();
    expect(AppConfig.apiUrl).toBe('http://localhost:8080/api');
    expect(AppConfig.updateBaseUrl).toBe('http://localhost:8080/updates');
    await expect(AppConfig.load()).rejects.toThrow();
  });
});
