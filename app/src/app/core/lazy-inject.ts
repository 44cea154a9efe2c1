import { DestroyRef, Injector, ProviderToken, inject } from '@angular/core';

/**
 * A service whose code is loaded on first use rather than with the first screen: call in an
 * injection context with a dynamic import of its class; the returned function gives the
 * instance. A failed load is tried again on the next call; once the injector is gone, the
 * instance never comes.
 */
export function injectLazily<T>(load: () => Promise<ProviderToken<T>>): () => Promise<T> {
  const injector = inject(Injector);
  let destroyed = false;
  inject(DestroyRef).onDestroy(() => (destroyed = true));
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().then(
      (token) => (destroyed ? new Promise<T>(() => undefined) : injector.get(token)),
      (err) => {
        pending = null;
        throw err;
      },
    ));
}
