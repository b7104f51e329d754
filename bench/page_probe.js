/* global window, document, performance, PerformanceObserver, requestAnimationFrame, setTimeout */
// Installed before any script of a benchmarked page (plain JavaScript, so it reaches the page as
// written): long tasks from the start, frame gaps on demand, and the moment the map is usable — the
// count line reads the whole feed and clusters are painted.
(() => {
  const expected = window.benchExpected;
  const probe = { longTasks: [], usableAt: 0, frames: [], recording: false };
  window.benchProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Without an expected count, any count line will do.
  const countLine = expected.count === null ? / мест на карте/ : `${expected.count} мест на карте`;
  let last = 0;
  let seen = false;
  const tick = (now) => {
    if (probe.recording && last > 0) probe.frames.push(now - last);
    last = now;
    if (!seen) {
      const clusters = document.querySelector(expected.bare ? '.marker-cluster' : '.velta-cluster');
      const text = document.body?.textContent ?? '';
      const counted =
        expected.bare || (typeof countLine === 'string' ? text.includes(countLine) : countLine.test(text));
      if (clusters && counted) {
        seen = true;
        // The frame being prepared now shows them; a task queued from here runs once it is drawn.
        setTimeout(() => (probe.usableAt = performance.now()), 0);
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();
