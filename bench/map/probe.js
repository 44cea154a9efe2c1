// Runs in the page from its first moment. Plain JavaScript read as text: the TypeScript loader would
// add helpers to a function passed from run.ts that the page does not have.
// window.bench: when the answer of my_nearby_friends ended (Resource Timing), and each change in the
// number of `.map-pin` elements in the document: when it was made, whether the own marker was there,
// and when the frame after it was painted.
(() => {
  if (window !== window.top) return;
  const bench = (window.bench = { answerAt: null, pins: [] });

  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (bench.answerAt === null && new URL(e.name).pathname.endsWith('/my_nearby_friends')) bench.answerAt = e.responseEnd;
    }
  }).observe({ type: 'resource', buffered: true });

  const pins = document.getElementsByClassName('map-pin');
  new MutationObserver(() => {
    if (pins.length === (bench.pins.at(-1)?.count ?? 0)) return;
    const own = document.querySelector('app-home .home-map .own-marker-layer img') !== null;
    const change = { count: pins.length, own, inDom: performance.now(), painted: null };
    bench.pins.push(change);
    // A task queued from the next animation frame runs once that frame has been painted.
    requestAnimationFrame(() => setTimeout(() => (change.painted = performance.now())));
  }).observe(document, { childList: true, subtree: true });
})();
