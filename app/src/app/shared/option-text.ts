import type { Id } from '@zarvo/protocol';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * What an `ion-select` shows as chosen (its `selectedText`): the chosen options' names, escaped.
 * Ionic writes the select's text as markup (the app lets Ionic show markup for its loading
 * picture), while its choice window shows the names as text: escaped here, a chosen name shows
 * as written and never becomes an element, whoever wrote it. Empty when nothing is chosen, so the
 * select shows its placeholder.
 */
export function chosenText<O extends { id: Id }>(
  options: readonly O[] | null | undefined,
  chosen: readonly string[] | string | null | undefined,
  name: (option: O) => string,
): string {
  const ids = typeof chosen === 'string' ? [chosen] : (chosen ?? []);
  return (options ?? [])
    .filter((o) => ids.includes(String(o.id)))
    .map((o) => name(o).replace(/[&<>"']/g, (c) => ENTITIES[c]))
    .join(', ');
}
