/*
 * Drives the announcer with a hand-moved clock, so the one-second gap is tested without real
 * waiting. Each notification appends the current snapshot's text to `said`, which therefore shows
 * both what was spoken and in what order.
 */
import { describe, expect, it } from 'vitest';
import { Announcer, type AnnouncerClock } from './announcer';

function manualClock() {
  let time = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  let next = 1;
  const clock: AnnouncerClock = {
    now: () => time,
    setTimeout: (callback, ms) => {
      timers.set(next, { at: time + ms, callback });
      return next++;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
  };
  const advance = (ms: number) => {
    time += ms;
    // Due timers fire in order of their time, from a copy, so one set by a callback waits for the
    // next `advance`. `now()` already reads the end of the step during callbacks.
    for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > time) continue;
      timers.delete(id);
      timer.callback();
    }
  };
  return { clock, advance };
}

describe('announcer', () => {
  it('says the view at most once a second, the latest line winning, and the same line not twice', () => {
    const { clock, advance } = manualClock();
    const announcer = new Announcer(clock);
    const said: string[] = [];
    announcer.subscribe(() => said.push(announcer.getSnapshot().text));
    announcer.view('A');
    advance(200);
    announcer.view('B');
    announcer.view('C');
    expect(said).toEqual(['A']);
    // B at 200 set a timer for the remaining 800 ms; C only replaced the waiting text, so it is
    // said at 1000.
    advance(800);
    expect(said).toEqual(['A', 'C']);
    advance(5000);
    announcer.view('C');
    expect(said).toEqual(['A', 'C']);
  });

  it('says what the traveller did at once, dropping the view line still waiting, and the next view a second later', () => {
    const { clock, advance } = manualClock();
    const announcer = new Announcer(clock);
    const said: string[] = [];
    announcer.subscribe(() => said.push(announcer.getSnapshot().text));
    announcer.view('вид 1');
    advance(500);
    announcer.view('вид 2');
    announcer.now('Кижи');
    advance(2000);
    expect(said).toEqual(['вид 1', 'Кижи']);
    announcer.view('вид 3');
    expect(said).toEqual(['вид 1', 'Кижи', 'вид 3']);
    announcer.now('Кижи');
    // Four lines were said, the repeated one included, since `now` does not compare texts as a
    // view line does.
    expect(announcer.getSnapshot()).toEqual({ text: 'Кижи', serial: 4 });
  });
});
