// The frame shared by the service's own web pages: the loyalty account's pages and the review desk.

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface PageFrame {
  /** Follows the page's title in the browser's tab: whose pages these are. */
  siteName: string;
  /** Lines of the head after the title: the page family's style and script, which its CSP allows. */
  head: string;
  /** The banner's contents, as HTML. */
  banner: string;
}

/** A whole page: the title both in the tab and as the heading, then the body. */
export function htmlPage(frame: PageFrame, title: string, body: string): string {
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} – ${frame.siteName}</title>
${frame.head}
</head>
<body>
<header>${frame.banner}</header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}
