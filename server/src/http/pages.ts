import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { escapeHtml } from './escape-html.js';

/** One small stylesheet for the payment and result pages, allowed by its hash alone. */
const style = `
:root { color-scheme: light; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #f2f4f7; color: #1d2939; }
main { width: min(22rem, calc(100vw - 2rem)); background: #fff; border-radius: 12px; padding: 1.5rem; box-shadow: 0 2px 10px rgb(0 0 0 / 0.1); text-align: center; }
h1 { font-size: 1.4rem; margin: 0 0 0.75rem; }
.price { font-size: 2rem; font-weight: 700; margin: 0.5rem 0; }
.price small { font-size: 1rem; font-weight: 400; color: #667085; }
.note { color: #667085; font-size: 0.9rem; }
form { display: flex; flex-direction: column; gap: 0.75rem; margin-top: 1.25rem; }
button { font: inherit; font-size: 1.1rem; padding: 0.8rem; border-radius: 8px; border: 1px solid #0b6bcb; cursor: pointer; }
.pay { background: #0b6bcb; color: #fff; }
.cancel { background: #fff; color: #0b6bcb; }
label { display: block; text-align: left; font-weight: 600; margin-bottom: -0.5rem; }
input { font: inherit; padding: 0.7rem; border: 1px solid #98a2b3; border-radius: 8px; }
.delete { background: #b42318; border-color: #b42318; color: #fff; }
.fault { color: #b42318; font-weight: 600; }
.back { display: block; margin-top: 1.25rem; padding: 0.8rem; border-radius: 8px; background: #0b6bcb; color: #fff; font-size: 1.1rem; text-decoration: none; }
`;

const styleHash = createHash('sha256').update(style, 'utf8').digest('base64');

/**
 * The policy of the server's own pages: no scripts, its one stylesheet, forms posting only back
 * here, and framing by the app's own origin only (the web build shows these pages in a frame).
 */
function pagePolicy(formTargets: readonly string[]): string {
  return [
    "default-src 'none'",
    `style-src 'sha256-${styleHash}'`,
    `form-action 'self'${formTargets.map((origin) => ` ${origin}`).join('')}`,
    "frame-ancestors 'self'",
    "base-uri 'none'",
  ].join('; ');
}

export interface Page {
  title: string;
  /** Markup of the page's main block; every outside text in it already escaped. */
  body: string;
  status?: number;
  /** Origins besides this one that the page's forms and their redirects may lead to. */
  formTargets?: readonly string[];
}

export function sendPage(reply: FastifyReply, page: Page): FastifyReply {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>${style}</style>
</head>
<body>
<main>
${page.body}
</main>
</body>
</html>
`;
  return reply
    .code(page.status ?? 200)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', pagePolicy(page.formTargets ?? []))
    .header('cache-control', 'no-store')
    .send(html);
}

/** A link out of an error page. */
export interface WayBack {
  href: string;
  label: string;
}

/** A page that tells the user what went wrong and changes nothing, with a way back when given one. */
export function sendErrorPage(reply: FastifyReply, status: number, text: string, wayBack?: WayBack): FastifyReply {
  const link = wayBack === undefined ? '' : `\n<p><a class="back" href="${escapeHtml(wayBack.href)}">${escapeHtml(wayBack.label)}</a></p>`;
  return sendPage(reply, {
    title: 'Payment',
    status,
    body: `<h1>Something is not right</h1>\n<p>${escapeHtml(text)}</p>${link}`,
  });
}
