import { computed, signal, type Signal, type WritableSignal } from '@angular/core';

/** A list answered by the service and the part of it that matches the search text. */
interface SearchableList<T> {
  /** The answer's records; null until an answer is in. */
  readonly items: WritableSignal<T[] | null>;
  readonly searchTerm: WritableSignal<string>;
  /** The records whose searched text holds `searchTerm` anywhere, whatever the case, in the answer's order; null until an answer is in. */
  readonly shown: Signal<T[] | null>;
  /** The records whose searched text holds `term`. */
  filter(term: string): T[];
}

/** One searchable list; `searched` names the text of a record that the search looks in. */
export function searchableList<T>(searched: (item: T) => unknown): SearchableList<T> {
  const items = signal<T[] | null>(null);
  const searchTerm = signal('');
  const filter = (term: string): T[] => {
    const needle = term.toLowerCase();
    return (items() ?? []).filter((item) => String(searched(item) ?? '').toLowerCase().includes(needle));
  };
  const shown = computed(() => (items() === null ? null : filter(searchTerm())));
  return { items, searchTerm, shown, filter };
}
