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
