// Runs in the page from its first moment. Plain JavaScript read as text: the TypeScript loader would
// add helpers to a function passed from run.ts that the page does not have.
// Sets window.benchReady to { at, since }: performance.now() at the first frame in which, for every
// selector, some element is inside the viewport, visible, hydrated (Ionic's elements) and enabled,
// and where the time runs from: navigation start (0), or with `afterPath` the moment the app puts
// that path in the address bar.
function watchReady(selectors, afterPath) {
  if (window !== window.top) return;
  let since = 0;
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const usable = (el) => !el.disabled && (!el.tagName.startsWith('ION-') || el.classList.contains('hydrated'));
  const ready = () => selectors.every((s) => Array.from(document.querySelectorAll(s)).some((el) => usable(el) && shown(el)));
  // Checked just before each paint, where layout is due anyway.
  const frame = () => {
    if (ready()) window.benchReady = { at: performance.now(), since };
    else requestAnimationFrame(frame);
  };
  if (!afterPath) {
    requestAnimationFrame(frame);
    return;
  }
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name].bind(history);
    history[name] = (...args) => {
      original(...args);
      if (!since && location.pathname === afterPath) {
        since = performance.now();
        requestAnimationFrame(frame);
      }
    };
  }
}
