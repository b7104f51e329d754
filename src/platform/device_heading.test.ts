/*
 * Checks how orientation readings become compass headings, how the web source chooses between its
 * two event types, and how a one-time reading lets go of its watcher. A bare event target takes
 * the window's place, and the fake compass answers from its `heading` field. The last case is
 * about choosing a voice for speech.
 */
import { describe, expect, it } from 'vitest';
import { firstHeading, headingOfOrientation, WebHeadingSource } from './device_heading';
import { FakeHeadingSource } from './device_heading.fake';
import { russianVoice } from './speech';

describe('device heading', () => {
  // After the name come the reading, whether the absolute event brought it, the screen angle and
  // the expected heading. Landscape: 360 − 0 + 90 = 450, which wraps to 90.
  it.each([
    ['an absolute reading facing north', { alpha: 0, absolute: true }, false, 0, 0],
    ['an absolute reading turned left by 90°: facing east', { alpha: 270, absolute: true }, false, 0, 90],
    ['the absolute event, its flag unset', { alpha: 90, absolute: false }, true, 0, 270],
    ['the screen turned to landscape', { alpha: 0, absolute: true }, false, 90, 90],
    [
      'Safari reads the compass itself',
      { alpha: 10, absolute: false, webkitCompassHeading: 123 },
      false,
      0,
      123,
    ],
    ['a reading not against north', { alpha: 40, absolute: false }, false, 0, null],
    ['no reading', { alpha: null, absolute: true }, false, 0, null],
  ])('%s', (_name, event, absoluteEvent, screenAngle, heading) => {
    expect(headingOfOrientation(event, absoluteEvent, screenAngle)).toBe(heading);
  });

  it('takes the absolute event over the plain one, and stops listening', async () => {
    // It has no `screen`, so the screen angle falls back to 0.
    const target = new EventTarget() as unknown as Window;
    const source = new WebHeadingSource(target);
    const seen: number[] = [];
    const stop = await source.watch((heading) => seen.push(heading));
    const orientation = (type: string, fields: object) =>
      target.dispatchEvent(Object.assign(new Event(type), fields));
    orientation('deviceorientation', { alpha: 10, absolute: true });
    orientation('deviceorientationabsolute', { alpha: 90, absolute: true });
    orientation('deviceorientation', { alpha: 45, absolute: true });
    stop();
    orientation('deviceorientationabsolute', { alpha: 0, absolute: true });
    // 360 − 10 gives 350; the absolute event gives 270 and silences the plain one, so alpha 45 is
    // dropped.
    expect(seen).toEqual([350, 270]);
  });

  it('the first reading is taken and the compass let go; none comes from a device without one', async () => {
    const compass = new FakeHeadingSource();
    compass.heading = 42;
    expect(await firstHeading(compass, 1000)).toBe(42);
    // The fake sends 42 before `watch` has handed over its stop, so zero watchers shows that the
    // stop was still called.
    expect(compass.watching).toBe(0);
    compass.heading = null;
    expect(await firstHeading(compass, 10)).toBeNull();
    expect(compass.watching).toBe(0);
  });

  it('a Russian voice of the device is chosen before a network one', () => {
    const voice = (name: string, lang: string, localService: boolean) =>
      ({ name, lang, localService }) as SpeechSynthesisVoice;
    const voices = [
      voice('en', 'en-US', true),
      voice('ru net', 'ru-RU', false),
      voice('ru local', 'ru_RU', true),
    ];
    // The local voice comes last and is tagged with an underscore, so neither list order nor tag
    // spelling decides.
    expect(russianVoice(voices)?.name).toBe('ru local');
    expect(russianVoice([voice('en', 'en-US', true)])).toBeNull();
  });
});
