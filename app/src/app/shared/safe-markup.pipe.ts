import { Pipe, PipeTransform } from '@angular/core';
import DOMPurify from 'dompurify';

// Simple inline markup only: nothing that loads, embeds, runs or styles from elsewhere.
const ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'span', 'br', 'p', 'small', 'sub', 'sup', 'mark', 'ul', 'ol', 'li'];
const ALLOWED_ATTR = ['class'];

/**
 * Member-written markup (`about`) as safe simple markup. DOMPurify keeps an allow-list of inline
 * elements and drops every element that loads something (img, picture, video, audio, iframe,
 * object, link) and every style; Angular's own sanitizer still runs behind it on `[innerHTML]`.
 */
export function safeMarkup(markup: string | null | undefined): string {
  if (!markup) return '';
  return DOMPurify.sanitize(markup, { ALLOWED_TAGS, ALLOWED_ATTR, KEEP_CONTENT: true });
}

@Pipe({ name: 'safeMarkup' })
export class SafeMarkupPipe implements PipeTransform {
  transform(markup: string | null | undefined): string {
    return safeMarkup(markup);
  }
}
