import { DestroyRef, EnvironmentInjector, Injector, ProviderToken, Type, createEnvironmentInjector, inject } from '@angular/core';

/**
 * A service whose code is loaded on first use rather than with the first screen: call in an
 * injection context with a dynamic import of its class; the returned function gives the
 * instance. A failed load is tried again on the next call; once the injector is gone, the
 * instance never comes. A service that no injector provides (the modal and popover controllers,
 * which the app does not provide at start so their code stays out of the first chunk) is made in
 * an injector of its own under the application's.
 */
export function injectLazily<T>(load: () => Promise<ProviderToken<T>>): () => Promise<T> {
  const injector = inject(Injector);
  const environment = inject(EnvironmentInjector);
  let destroyed = false;
  inject(DestroyRef).onDestroy(() => (destroyed = true));
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().then(
      (token) =>
        destroyed
          ? new Promise<T>(() => undefined)
          : (injector.get(token, null) ?? createEnvironmentInjector([token as Type<T>], environment).get(token)),
      (err) => {
        pending = null;
        throw err;
      },
    ));
}
