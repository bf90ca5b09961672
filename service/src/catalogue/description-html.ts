// A product's description is HTML the maker writes in the desk. It is cut down to an
// allow-list when saved, so that what the app receives is already safe, whatever its own
// renderer removes besides: paragraphs, line breaks, small headings (the demo's descriptions
// have them), lists, bold, italic, and links to https.
import sanitizeHtml from 'sanitize-html';

/**
 * Whether a link's address names an https page by its whole address: a path, a query or a
 * fragment alone would open one of the service's own pages (the desk's, say) in the app.
 */
function absoluteHttps(href: string): boolean {
  return /^https:\/\/[^/\\]/i.test(href) && URL.canParse(href);
}

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'h3', 'h4', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'a'],
  allowedAttributes: { a: ['href'] },
  allowedSchemes: ['https'],
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  // A script's or a style's text goes with it; other unknown tags leave their text.
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'template', 'iframe', 'object', 'svg', 'math'],
  // A link whose address does not pass keeps its text, and no address.
  disallowedTagsMode: 'discard',
  transformTags: {
    a: (tagName, attribs): sanitizeHtml.Tag => {
      const href = attribs.href?.trim();
      return { tagName, attribs: href !== undefined && absoluteHttps(href) ? { href } : {} };
    },
  },
};

export function sanitizeDescription(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim();
}

const KEPT_TAGS = new Set(OPTIONS.allowedTags as string[]);
/** Headings above the product's name or too small beside it: the app shows h3 and h4 only. */
const OTHER_HEADINGS = new Set(['h1', 'h2', 'h5', 'h6']);

/** What cutting a description down took away, for its writer to read. */
export interface DescriptionCuts {
  /** Headings of the levels the app does not show, by tag ("h1", …), their text kept. */
  headings: string[];
  /** Links to plain-http pages, which keep their text and lose their address. */
  httpLinks: number;
  /** Any other link whose address was not a whole https one. */
  otherLinks: number;
  /** Other tags, by name, once each. */
  tags: string[];
}

/** The description as it will be kept, and what was taken from it. */
export function sanitizeDescriptionWithCuts(html: string): { html: string; cuts: DescriptionCuts } {
  const cuts: DescriptionCuts = { headings: [], httpLinks: 0, otherLinks: 0, tags: [] };
  const kept = sanitizeHtml(html, {
    ...OPTIONS,
    onOpenTag: (name, attribs) => {
      if (OTHER_HEADINGS.has(name)) cuts.headings.push(name);
      else if (name === 'a') {
        const href = attribs.href?.trim();
        if (href === undefined || absoluteHttps(href)) return;
        if (/^http:/i.test(href)) cuts.httpLinks++;
        else cuts.otherLinks++;
      } else if (!KEPT_TAGS.has(name) && !cuts.tags.includes(name)) cuts.tags.push(name);
    },
  }).trim();
  return { html: kept, cuts };
}
