// The frame shared by the service's own web pages: the loyalty account's pages and the review desk.
import { createHash } from 'node:crypto';
import { html, type SafeHtml } from './html.js';

export interface PageFrame {
  /** Follows the page's title in the browser's tab: whose pages these are. */
  siteName: string;
  /** Lines of the head after the title: the page family's style and script, which its CSP allows. */
  head: SafeHtml;
  /** The banner's contents. */
  banner: SafeHtml;
}

/** A whole page: the title both in the tab and as the heading, then the body. */
export function htmlPage(frame: PageFrame, title: string, body: SafeHtml): string {
  return String(html`<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title} – ${frame.siteName}</title>
${frame.head}
</head>
<body>
<header>${frame.banner}</header>
<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`);
}

// The loyalty programme's own pages (choosing a password, the privacy requests) share one look.

const STYLE_ELEMENT = html`<style>
body { font-family: system-ui, sans-serif; margin: 0; background: #f6f6f6; color: #222; }
header { background: #fd0; padding: 16px; font-weight: 600; }
main { max-width: 420px; margin: 24px auto; padding: 0 16px; }
label { display: block; margin: 16px 0 4px; }
label.choice { display: flex; gap: 12px; align-items: flex-start; min-height: 44px; margin: 16px 0 2px; }
input[type=checkbox] { flex: none; width: 24px; height: 24px; margin: 0; accent-color: #4d4d4d; }
a.back { display: inline-block; min-height: 44px; line-height: 44px; }
input[type=password], input[type=email] { width: 100%; box-sizing: border-box; padding: 10px; font-size: 16px; }
button, a.button { margin-top: 24px; width: 100%; padding: 12px; font-size: 16px; background: #4d4d4d; color: #fff; border: 0; }
a.button { display: block; box-sizing: border-box; text-align: center; text-decoration: none; }
.error { color: #f53d3d; }
section { background: #fff; margin: 24px 0; padding: 4px 16px 20px; border-left: 6px solid #4d4d4d; }
section.delete { border-left-color: #f53d3d; }
section h2 { font-size: 20px; }
</style>`;

/** The style's own text, as the browser hashes it to check it against the policy. */
const STYLE = String(STYLE_ELEMENT).slice('<style>'.length, -'</style>'.length);

/** Only this style block may apply; no script may run at all. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': [
    "default-src 'none'",
    `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; '),
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
} as const;

const FRAME: PageFrame = { siteName: 'Velmo', head: STYLE_ELEMENT, banner: html`Programma fedeltà Velmo` };

/** A whole page in the programme's look, under the headers above. */
export function page(title: string, body: SafeHtml): string {
  return htmlPage(FRAME, title, body);
}

/** The one button of a mailed link's page, which posts the link's secret to `action`: opening the page alone does nothing. */
export function linkButton(action: string, token: string, label: string): SafeHtml {
  return html`<form method="post" action="${action}">
<input type="hidden" name="token" value="${token}">
<button type="submit">${label}</button>
</form>`;
}
