// The html tag: every value escaped where it lands, and only marked HTML passed through.
import { describe, expect, it } from 'vitest';
import { html, joinHtml } from '../../src/http/html.js';

/**
 * Renders templates to strings and compares them with exact text: plain values come out with their
 * special characters as decimal references, while nested html results are not escaped a second
 * time. The hostile text has both quote kinds, both angle brackets and an ampersand.
 */
const hostile = `"><script>alert('x')</script>&`;
const escaped = '&#34;&#62;&#60;script&#62;alert(&#39;x&#39;)&#60;/script&#62;&#38;';

describe('the html tag', () => {
  it.each([
    ['text', html`<p title="${hostile}">${hostile}</p>`, `<p title="${escaped}">${escaped}</p>`],
    ['a number', html`<b>${42}</b>`, '<b>42</b>'],
    ['nothing', html`<i>${undefined}${null}${false}</i>`, '<i></i>'],
    ['html it made', html`<p>${html`<b>${hostile}</b>`}</p>`, `<p><b>${escaped}</b></p>`],
    ['a list of text and html', html`<ul>${[hostile, html`<li>${hostile}</li>`]}</ul>`, `<ul>${escaped}<li>${escaped}</li></ul>`],
    ['pieces joined', joinHtml([html`<a>`, html`<b>`], html`\n`), '<a>\n<b>'],
  ])('writes %s', (_case, made, expected) => {
    expect(String(made)).toBe(expected);
  });

  it('escapes a string that only looks like html it made', () => {
    // The cast only satisfies the type checker; at run time this is an object with a toString that
    // the tag did not make, so its text is escaped.
    const forged = { toString: () => '<b>' } as unknown as string;
    expect(String(html`${forged}`)).toBe('&#60;b&#62;');
    expect(String(html`${String(html`<b>`)}`)).toBe('&#60;b&#62;');
  });
});
