import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../text/escape-html.js';

/**
 * One small stylesheet for the server's own pages (payment, payment results, account deletion),
 * allowed by its hash alone: the app's palette in light and dark, its type, its cards and buttons,
 * and targets of at least 44 px.
 */
const style = `
:root { color-scheme: light dark; --bg: #f4f6f8; --card: #fff; --field: #eef2f5; --text: #1b2631; --muted: #5a6b7b; --line: #cfd8e0; --main: #0b6e79; --on-main: #fff; --accent: #0b6e79; --danger: #b42318; --on-danger: #fff; --shadow: rgb(0 0 0 / 0.18); }
@media (prefers-color-scheme: dark) { :root { --bg: #101619; --card: #1a2328; --field: #212c32; --text: #e6edf1; --muted: #9fb0bb; --line: #33444d; --main: #3fb8c4; --on-main: #06262a; --accent: #5fd0db; --danger: #f97066; --on-danger: #1b0503; --shadow: rgb(0 0 0 / 0.5); } }
*, ::before, ::after { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; padding: 24px 16px; background: var(--bg); color: var(--text); font: 1rem/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; overflow-wrap: break-word; }
main { width: 100%; max-width: 40rem; margin: auto; padding: 24px 16px; border-radius: 16px; background: var(--card); box-shadow: 0 2px 8px var(--shadow); text-align: center; }
h1 { margin: 0 0 12px; font-size: 1.5rem; line-height: 1.25; }
p { margin: 0 0 12px; }
.price { margin: 16px 0; color: var(--accent); font-size: 2.5rem; font-weight: 700; line-height: 1.1; }
.price small { color: var(--muted); font-size: 1rem; font-weight: 400; }
.note { color: var(--muted); font-size: 0.875rem; }
.fault { color: var(--danger); font-weight: 600; }
form { display: flex; flex-direction: column; gap: 12px; margin: 20px 0 16px; text-align: left; }
label { margin-bottom: -8px; color: var(--muted); font-size: 0.875em; font-weight: 600; }
input, button { min-height: 44px; font: inherit; color: inherit; }
input { width: 100%; padding: 8px 12px; border: 1px solid var(--line); border-radius: 8px; background: var(--field); }
input:focus { border-color: var(--main); background: var(--card); outline: none; }
button, .back { display: block; width: 100%; min-height: 44px; padding: 8px 16px; border: 2px solid var(--main); border-radius: 8px; background: var(--main); color: var(--on-main); font-weight: 600; text-align: center; cursor: pointer; }
.cancel { background: transparent; color: var(--accent); }
.delete { border-color: var(--danger); background: var(--danger); color: var(--on-danger); }
.back { margin-top: 20px; text-decoration: none; }
.note a, .prose a { display: inline-flex; align-items: center; min-height: 44px; color: var(--accent); font-weight: 600; text-underline-offset: 2px; }
:focus-visible { outline: 3px solid #f0a500; outline-offset: 2px; }
.prose { text-align: left; }
.prose h2 { margin: 20px 0 8px; font-size: 1.125rem; line-height: 1.3; }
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
