// Runs in the page from its first moment. Plain JavaScript read as text: the TypeScript loader would
// add helpers to a function passed from run.ts that the page does not have.
// window.bench: long tasks; for each probe message (text "render probe N ..."), when its
// "new-message" frame arrived over a WebSocket and when its bubble was in the DOM.
(() => {
  if (window !== window.top) return;
  const bench = (window.bench = { longTasks: [], frames: {}, bubbles: {} });
  const PROBE = /render probe (\d+) /;

  // Helpers for run.ts, which sets bench.scroller, the room's scrolling element.
  bench.shown = () => document.querySelectorAll('app-chatroom .message').length;
  bench.loading = () => !!document.querySelector('app-chatroom ion-infinite-scroll.infinite-scroll-loading');
  // Moves between the top two positions, a change each call: the infinite scroll ignores scrolling
  // for a few frames after each page, and only a change of position makes a scroll event.
  bench.nudgeToTop = () => {
    bench.scroller.scrollTop = bench.scroller.scrollTop === 0 ? 1 : 0;
    return false;
  };

  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });

  // Listening from the constructor puts this listener before the client's own handler.
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const m = typeof e.data === 'string' ? PROBE.exec(e.data) : null;
        if (m && !(m[1] in bench.frames)) bench.frames[m[1]] = performance.now();
      });
    }
  };

  // A message that arrives is appended: only the last few elements of the list can hold it, so the
  // check stays cheap however long the conversation is. The rows may stand in groups: then they are
  // the last elements of the last group.
  new MutationObserver(() => {
    const now = performance.now();
    let el = document.querySelector('app-chatroom .messages')?.lastElementChild;
    if (el && !el.matches('.message, .chat-date')) el = el.lastElementChild;
    for (let i = 0; el && i < 4; i++, el = el.previousElementSibling) {
      const m = PROBE.exec(el.querySelector('.text')?.textContent ?? '');
      if (m && !(m[1] in bench.bubbles)) bench.bubbles[m[1]] = now;
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();
