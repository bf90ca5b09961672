// The account forms' field checks: they mark a field invalid, and never stop the form from being sent.
import { AfterViewInit, Directive, ElementRef, inject, input } from '@angular/core';

/** The e-mail pattern of the account forms, anchored at both ends. */
export const EmailPattern = /^[^ ]*?@[^ ]*?\..{2,5}$/;

/**
 * Whether a required field's value is valid: present, and matching the
 * pattern when one is given. The empty value is left to the required check.
 */
export function fieldValid(value: unknown, pattern?: RegExp): boolean {
  const text = value === undefined || value === null ? '' : String(value);
  if (text === '') return false;
  return pattern ? pattern.test(text) : true;
}

const MARKS = ['valid', 'invalid', 'touched', 'untouched', 'pristine', 'dirty'].flatMap((mark) => [`ng-${mark}`, `ion-${mark}`]);

/**
 * Marks a required field valid or invalid, and touched once it lost focus,
 * with the classes Ionic styles; it only marks, nothing is disabled or stopped.
 * Angular's form directives would bring their whole library into the first
 * load. The ng- classes are set too because Ionic's input copies them onto
 * its ion- classes after every change.
 */
@Directive({
  selector: 'ion-input[appCheck]',
  host: { '[attr.aria-required]': 'true', '(ionInput)': 'change()', '(ionBlur)': 'blur()' },
})
export class FieldCheck implements AfterViewInit {
  /** The pattern the value must match, if any. */
  readonly appCheck = input<RegExp | ''>('');

  private readonly el = inject<ElementRef<HTMLIonInputElement>>(ElementRef).nativeElement;
  private touched = false;
  private dirty = false;

  ngAfterViewInit(): void {
    this.mark();
  }

  change(): void {
    this.dirty = true;
    this.mark();
  }

  blur(): void {
    this.touched = true;
    this.mark();
  }

  private mark(): void {
    const pattern = this.appCheck();
    const valid = fieldValid(this.el.value, pattern === '' ? undefined : pattern);
    const marks = [valid ? 'valid' : 'invalid', this.touched ? 'touched' : 'untouched', this.dirty ? 'dirty' : 'pristine'];
    this.el.classList.remove(...MARKS);
    this.el.classList.add(...marks.flatMap((mark) => [`ng-${mark}`, `ion-${mark}`]));
  }
}
