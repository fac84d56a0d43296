import crypto from 'node:crypto';

/** The hash source of an inline element's text, as a policy names it. */
function hashSource(text: string): string {
  return `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The text of every inline element of one kind (`<script>` without `src`, or `<style>`) in a page. */
function inlineTexts(html: string, tag: 'script' | 'style'): string[] {
  const texts: string[] = [];
  const element = new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}\\s*>`, 'gi');
  for (const match of html.matchAll(element)) {
    const attributes = match[1] ?? '';
    if (tag === 'script' && /\bsrc\s*=/i.test(attributes)) continue;
    texts.push(match[2] ?? '');
  }
  return texts;
}

/**
 * The Content-Security-Policy of the web app's pages, for the index.html it serves.
 *
 * - Scripts only from this origin, and the page's own inline scripts by their hash: an injected
 *   script or event handler never runs, and nothing is evaluated from text.
 * - Styles from this origin, the page's inline style elements by their hash, and the empty style
 *   element react-native-web creates and then fills through the CSSOM (rules inserted through the
 *   CSSOM and styles set on elements are not subject to the policy, inline markup is).
 * - Requests to this origin and to any http(s) address: the records server's address is the
 *   patient's own setting (any address, `http://localhost:8000` by default), so no list fixed by
 *   the site could hold it; what the policy keeps out is code, and code comes from here only.
 * - Images from here, and `data:` and `blob:` images made in the page. (The export's download is
 *   an object URL too, but opening it is a navigation, which no source list governs.)
 * - Anything else (fonts, workers, manifests) from here only; no plug-ins; no `<base>` that moves
 *   relative addresses; forms post only here; and no other site may frame the app (a framed app
 *   could be overlaid to steal presses).
 */
/** The clinic console's policy: the same, but it speaks to its own server only. */
export function consolePolicy(indexHtml: string): string {
  return contentSecurityPolicy(indexHtml, { connect: "'self'" });
}

export function contentSecurityPolicy(indexHtml: string, options: { connect?: string } = {}): string {
  const scripts = inlineTexts(indexHtml, 'script').map(hashSource);
  const styles = [...new Set(['', ...inlineTexts(indexHtml, 'style')])].map(hashSource);
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scripts].join(' '),
    ['style-src', "'self'", ...styles].join(' '),
    `connect-src ${options.connect ?? "'self' http: https:"}`,
    "img-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
