// An uploaded field icon: only shapes pass, and nothing that runs or fetches.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sanitizeIconSvg } from '../../src/catalogue/icon-svg.js';

/**
 * Runs small uploads through sanitizeIconSvg and compares the whole returned string, so attribute
 * order, end tags and the namespace count as much as what was taken out. `svg` wraps some markup
 * as an upload and `kept` wraps what should be left of it. The cases cover shapes that survive,
 * input with no drawing left, and a cleaned icon that sharp can still open.
 */
const svg = (inside: string, attributes = 'viewBox="0 0 24 24"') => `<svg xmlns="http://www.w3.org/2000/svg" ${attributes}>${inside}</svg>`;
/**
 * The result has viewBox before xmlns, the reverse of `svg`, and closes shapes with an end tag, so
 * a change in how the result is written fails these cases too.
 */
const kept = (inside: string) => `<svg viewBox="0 0 24 24" xmlns="http://www.w3.org/2000/svg">${inside}</svg>`;

describe('an uploaded field icon', () => {
  it.each([
    ['a path with its colours', svg('<path d="M0 0h24v24H0z" fill="#2e7d5b" stroke="none"/>'), kept('<path d="M0 0h24v24H0z" fill="#2e7d5b" stroke="none"></path>')],
    ['groups and transforms', svg('<g transform="translate(2,2) rotate(45 10 10)"><rect width="4" height="4" rx="1"/></g>'), kept('<g transform="translate(2,2) rotate(45 10 10)"><rect width="4" height="4" rx="1"></rect></g>')],
    ['a script and an event attribute', svg('<script>alert(1)</script><circle cx="1" cy="1" r="1" onclick="alert(2)"/>', 'viewBox="0 0 24 24" onload="alert(3)"'), kept('<circle cx="1" cy="1" r="1"></circle>')],
    ['styles, inline or in an element', svg('<style>*{fill:url(https://t.example/)}</style><rect width="1" height="1" style="fill:red"/>'), kept('<rect width="1" height="1"></rect>')],
    ['references to anything outside', svg('<use href="https://evil.example/a.svg#x"/><image href="x.png"/><rect width="1" height="1" fill="url(#g)" filter="url(#f)"/>'), kept('<rect width="1" height="1"></rect>')],
    ['links, text and foreign content', svg('<a href="javascript:alert(1)"><rect width="9" height="9"/></a><text>Ciao</text><foreignObject><div>x</div></foreignObject><line x1="0" y1="0" x2="1" y2="1"/>'), kept('<line x1="0" y1="0" x2="1" y2="1"></line>')],
    ['animations that could set an address', svg('<rect width="1" height="1"><animate attributeName="href" to="javascript:alert(1)"/><set attributeName="fill" to="red"/></rect>'), kept('<rect width="1" height="1"></rect>')],
    ['entities declared in a doctype', `<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY x SYSTEM "file:///etc/passwd">]>${svg('<path d="M1 1L2 2" fill="&x;"/>')}`, kept('<path d="M1 1L2 2"></path>')],
    ['path data with something else in it', svg('<path d="M0 0 javascript:alert(1)"/><polygon points="0,0 1,0 1,1"/>'), kept('<path></path><polygon points="0,0 1,0 1,1"></polygon>')],
  ])('keeps only the shapes of %s', (_name, source, expected) => {
    // A bad attribute costs only itself: the path with a script in `d` stays as an empty path. A
    // refused element takes its children along, as the rect inside the link shows.
    expect(sanitizeIconSvg(source)).toBe(expected);
  });

  it.each([
    ['nothing but a script', svg('<script>alert(1)</script>')],
    ['only text', svg('<text x="1" y="1">V</text>')],
    ['no svg at all', '<html><body><p>Ciao</p></body></html>'],
    ['an empty file', ''],
  ])('refuses %s, which leaves no drawing', (_name, source) => {
    // An empty string or a bare svg shell would fail here; callers can test for undefined alone.
    expect(sanitizeIconSvg(source)).toBeUndefined();
  });

  it('is still a picture once cut down', async () => {
    const cleaned = sanitizeIconSvg(svg('<script>x</script><circle cx="12" cy="12" r="10" fill="#fd0"/>'))!;
    const { width, height, format } = await sharp(Buffer.from(cleaned)).metadata();
    // The upload gives no width or height, so 24 by 24 is read from the viewBox and would be lost
    // with it.
    expect({ width, height, format }).toEqual({ width: 24, height: 24, format: 'svg' });
  });
});
