import { describe, expect, it } from 'vitest';
import {
  makeSiteSettings,
  parseAppWebAddress,
  parseSiteBaseUrl,
  siteDomainEnding,
  DEFAULT_APP_URL,
  DEFAULT_SITE_URL,
} from './site_settings';

describe('site settings', () => {
  it.each([
    ['https://veltamap.ru', 'https://veltamap.ru', 'veltamap.ru'],
    ['https://veltamap.ru/', 'https://veltamap.ru', 'veltamap.ru'],
    ['https://site.example:8443', 'https://site.example:8443', 'site.example'],
    ['http://localhost:8787', 'http://localhost:8787', 'localhost'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787', '127.0.0.1'],
    ['http://[::1]:9000', 'http://[::1]:9000', '[::1]'],
    ['http://velta.localhost', 'http://velta.localhost', 'velta.localhost'],
  ])('accepts %s', (raw, baseUrl, host) => {
    expect(parseSiteBaseUrl(raw)).toEqual({ baseUrl, host });
  });

  it.each([
    'http://veltamap.ru',
    'http://192.168.1.10:8787',
    'http://localhost.evil.example',
    'ftp://veltamap.ru',
    'veltamap.ru',
    'https://veltamap.ru/wp',
    'https://user@veltamap.ru',
    '',
  ])('refuses %s', (raw) => {
    expect(() => parseSiteBaseUrl(raw)).toThrow();
  });

  it.each([
    ['https://veltamap.ru/app/', 'https://veltamap.ru/app/'],
    ['https://veltamap.ru/app', 'https://veltamap.ru/app/'],
    ['https://veltamap.ru', 'https://veltamap.ru/'],
    [' http://127.0.0.1:8787/ ', 'http://127.0.0.1:8787/'],
  ])('takes the web app address %j as %s', (raw, address) => {
    expect(parseAppWebAddress(raw)).toBe(address);
  });

  it.each([
    'http://veltamap.ru/app/',
    'veltamap://place',
    'https://veltamap.ru/app/?from=share',
    'https://veltamap.ru/app/#top',
    'https://user:secret@veltamap.ru/app/',
    'app/',
  ])('refuses the web app address %s', (raw) => {
    expect(() => parseAppWebAddress(raw)).toThrow(/Адрес веб-приложения/);
  });

  it('uses the production defaults when nothing is set', () => {
    const settings = makeSiteSettings(undefined, undefined);
    expect(settings.baseUrl).toBe(DEFAULT_SITE_URL);
    expect(settings.appUrl).toBe(DEFAULT_APP_URL);
    expect(settings.appId).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    expect(() => makeSiteSettings(undefined, 'not an id')).toThrow();
  });

  it.each([
    ['https://veltamap.ru', '.ru'],
    ['https://site.example', '.example'],
    ['http://127.0.0.1:8787', ''],
    ['http://localhost:8787', ''],
  ])('domain ending of %s is "%s"', (url, ending) => {
    expect(siteDomainEnding(makeSiteSettings(url))).toBe(ending);
  });
});
