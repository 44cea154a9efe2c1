// Runs in the page from its first moment. Plain JavaScript read as text: the TypeScript loader would
// add helpers to a function passed from run.ts that the page does not have.
// window.bench: long tasks, and `open(selector)`: taps the element and resolves, in page time, the
// tap and the first frame in which a contact row is inside the viewport with its button hydrated.
(() => {
  if (window !== window.top) return;
  const bench = (window.bench = { longTasks: [] });

  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });

  const rowShown = () =>
    Array.from(document.querySelectorAll('app-mycontact .contact-row')).some((el) => {
      const r = el.getBoundingClientRect();
      const button = el.querySelector('ion-button');
      return !!button && button.classList.contains('hydrated') && r.height > 0 && r.bottom > 0 && r.top < innerHeight &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    });

  bench.open = (selector) =>
    new Promise((resolve) => {
      const tappedAt = performance.now();
      document.querySelector(selector).click();
      const frame = () => (rowShown() ? resolve({ tappedAt, shownAt: performance.now() }) : requestAnimationFrame(frame));
      requestAnimationFrame(frame);
    });

  /** The rows in the DOM, and the name of the last one. */
  bench.rows = () => {
    const rows = document.querySelectorAll('app-mycontact .contact-row');
    return { count: rows.length, last: rows[rows.length - 1]?.querySelector('.row-name')?.textContent ?? null };
  };

  const frames = (n) => new Promise((resolve) => {
    const next = () => (n-- <= 0 ? resolve() : requestAnimationFrame(next));
    requestAnimationFrame(next);
  });

  /**
   * Scrolls the list to its end in steps of `step` pixels, two frames apart (a fast fling), then
   * jumps back to the top and to the end again. Resolves with the time span and the most rows seen.
   */
  bench.scrollToEnd = async (step) => {
    const scroller = await document.querySelector('app-mycontact ion-content').getScrollElement();
    const from = performance.now();
    let most = 0;
    const look = () => (most = Math.max(most, bench.rows().count));
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += step;
      await frames(2);
      look();
    }
    await frames(4);
    look();
    const atEnd = bench.rows().last;
    scroller.scrollTop = 0;
    await frames(4);
    look();
    scroller.scrollTop = scroller.scrollHeight;
    await frames(4);
    look();
    return { from, to: performance.now(), most, atEnd, againAtEnd: bench.rows().last };
  };
})();
