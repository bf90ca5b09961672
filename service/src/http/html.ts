// HTML the service writes: every value put into an `html` template is escaped, unless it is
// HTML that the tag itself made. A page is built from such pieces, so no value reaches it unescaped.

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What a template may hold: text (escaped), HTML the tag made (kept), lists of either, and nothing (`false`, `undefined`). */
export type HtmlValue = SafeHtml | string | number | false | null | undefined | readonly HtmlValue[];

/** HTML made by the `html` tag (or handed over by a sanitizer): put into another template as it is. */
export class SafeHtml {
  private constructor(private readonly text: string) {}

  toString(): string {
    return this.text;
  }

  static tag(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
    return new SafeHtml(strings.reduce((out, literal, index) => out + render(values[index - 1]) + literal));
  }

  /** What an HTML sanitizer returned: markup it has already cut down to what it allows. */
  static sanitized(text: string): SafeHtml {
    return new SafeHtml(text);
  }

  /** The pieces one after the other, `separator` between them. */
  static join(pieces: readonly SafeHtml[], separator: SafeHtml): SafeHtml {
    return new SafeHtml(pieces.join(separator.text));
  }
}

function render(value: HtmlValue): string {
  if (value instanceof SafeHtml) return value.toString();
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === undefined || value === null || value === false) return '';
  return escapeHtml(String(value));
}

export const html = SafeHtml.tag;
export const joinHtml = SafeHtml.join;
export const sanitizedHtml = SafeHtml.sanitized;
