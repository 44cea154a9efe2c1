import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import { DEFAULT_AVATAR } from '../core/texts';

/**
 * A person's picture: an empty address and a picture that fails to load both show the default
 * avatar, never a broken-image glyph.
 */
@Directive({
  selector: 'img[appAvatar]',
  host: { '(error)': 'fallBack()' },
})
export class AvatarFallbackDirective {
  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  /** The picture's address; empty or missing gives the default avatar. */
  readonly appAvatar = input<string | null | undefined>();

  constructor() {
    effect(() => {
      const src = this.appAvatar();
      this.img.src = src ? src : DEFAULT_AVATAR;
    });
  }

  protected fallBack(): void {
    // The default avatar is packaged; should it fail too, stop here rather than loop.
    if (!this.img.src.endsWith(DEFAULT_AVATAR)) this.img.src = DEFAULT_AVATAR;
  }
}
