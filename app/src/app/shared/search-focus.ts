import { DestroyRef, inject } from '@angular/core';

/** How long after opening the search bar it is focused: it is not in the page the moment it is opened. */
const FOCUS_AFTER_MS = 100;

/**
 * The focus of a list screen's search bar once it is shown: call in an injection context; the
 * returned function asks for it. One pending focus at a time, and none once the screen is gone.
 */
export function searchbarFocus(searchbar: () => { setFocus(): Promise<void> } | undefined): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  inject(DestroyRef).onDestroy(() => {
    if (timer) clearTimeout(timer);
  });
  return () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void searchbar()?.setFocus();
    }, FOCUS_AFTER_MS);
  };
}
