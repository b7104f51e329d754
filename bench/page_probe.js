/* global window, document, performance, PerformanceObserver, MutationObserver, requestAnimationFrame, setTimeout */
// Installed before any script of a benchmarked page (plain JavaScript, so it reaches the page as
// written). It notes, each as the moment the frame showing it has been drawn:
// - when the count line first reads the whole feed (the app; the peers have none), when the
//   first clusters show, and when both do (the map is usable; also marked "bench-usable" for traces);
// - long tasks from the start, and frame gaps while `recording`;
// - for each "velta-map-moveend" mark (the map's moveend, marked by the app and the peers), the
//   gesture it belongs to, and the moments at which marker or cluster elements were added in view
//   and drawn, so that the bench can tell when a zoom step's new clusters were painted;
// - the moment of each wheel turn while `recording` (the input a zoom step starts from).
(() => {
  const expected = window.benchExpected;
  const probe = {
    longTasks: [],
    countAt: 0,
    clustersAt: 0,
    usableAt: 0,
    frames: [],
    recording: false,
    gesture: '',
    moveEnds: [],
    /** Pairs: when elements were added, when the frame that shows them was drawn. */
    additions: [],
    /** Wheel turns: when the browser took the input, and the gesture it belongs to. */
    inputs: [],
  };
  window.benchProbe = probe;
  /** Runs `then` with the moment the frame being prepared now has been drawn. */
  const afterPaint = (then) => requestAnimationFrame(() => setTimeout(() => then(performance.now()), 0));
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name !== 'velta-map-moveend' || !probe.recording) continue;
      probe.moveEnds.push({ at: entry.startTime, gesture: probe.gesture, paintedAt: 0 });
    }
  }).observe({ type: 'mark', buffered: false });
  window.addEventListener(
    'wheel',
    (event) => {
      if (probe.recording) probe.inputs.push({ at: event.timeStamp, gesture: probe.gesture });
    },
    { capture: true, passive: true },
  );
  const drawnItem = expected.peer
    ? (node) => node.classList?.contains('marker-cluster') || node.classList?.contains('leaflet-interactive')
    : (node) => node.classList?.contains('velta-cluster') || node.classList?.contains('velta-marker');
  // Only what can be seen counts: a page may draw the view's surroundings later, for pans. Told
  // once the frame is drawn, so the probe forces no layout of its own.
  const inViewport = (node) => {
    const box = node.getBoundingClientRect();
    return box.right > 0 && box.bottom > 0 && box.left < window.innerWidth && box.top < window.innerHeight;
  };
  const watchAdditions = () => {
    new MutationObserver((records) => {
      if (!probe.recording) return;
      const at = performance.now();
      const nodes = [];
      for (const record of records)
        for (const node of record.addedNodes) if (drawnItem(node)) nodes.push(node);
      if (nodes.length === 0) return;
      const addition = { at, paintedAt: 0, seen: true };
      probe.additions.push(addition);
      afterPaint((now) => {
        addition.seen = nodes.some((node) => node.isConnected && inViewport(node));
        addition.paintedAt = now;
      });
    }).observe(document.body, { childList: true, subtree: true });
  };
  if (document.body) watchAdditions();
  else document.addEventListener('DOMContentLoaded', watchAdditions, { once: true });
  // Without an expected count, any count line will do.
  const countLine = expected.count === null ? / мест на карте/ : `${expected.count} мест на карте`;
  let last = 0;
  const tick = (now) => {
    if (probe.recording && last > 0) probe.frames.push(now - last);
    last = now;
    // The first frame after each moveend: a page that draws nothing new is painted then.
    for (const moveEnd of probe.moveEnds) {
      if (moveEnd.paintedAt === 0 && moveEnd.at < now) {
        moveEnd.paintedAt = -1;
        setTimeout(() => (moveEnd.paintedAt = performance.now()), 0);
      }
    }
    if (probe.usableAt === 0 && document.body) {
      const text = expected.peer ? '' : (document.body.textContent ?? '');
      const counted =
        expected.peer || (typeof countLine === 'string' ? text.includes(countLine) : countLine.test(text));
      const clusters = document.querySelector(expected.peer ? '.marker-cluster' : '.velta-cluster');
      // The frame being prepared now shows them; a task queued from here runs once it is drawn.
      if (counted && probe.countAt === 0) {
        probe.countAt = -1;
        setTimeout(() => (probe.countAt = performance.now()), 0);
      }
      if (clusters && probe.clustersAt === 0) {
        probe.clustersAt = -1;
        setTimeout(() => (probe.clustersAt = performance.now()), 0);
      }
      if (counted && clusters) {
        probe.usableAt = -1;
        setTimeout(() => {
          probe.usableAt = performance.now();
          performance.mark('bench-usable');
        }, 0);
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();
