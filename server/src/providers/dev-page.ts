// The shell of the development stand-ins' pages (sign-in, checkout, face verification): each runs
// inside the app's frame and answers with parent.postMessage; one inline script, allowed by a nonce.
import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** JSON for a <script> block: nothing in it can close the tag */
export const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Sets the headers of a page (no caching, a strict CSP) and returns the nonce its script must carry. */
export function devPageHeaders(reply: FastifyReply, options: { connect?: boolean } = {}): string {
  const nonce = randomBytes(16).toString('base64');
  const connect = options.connect ? " connect-src 'self';" : '';
  reply
    .header('cache-control', 'no-store')
    // these pages run inside the app's own frame
    .header('x-frame-options', 'SAMEORIGIN')
    .header('content-security-policy', `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline';${connect} frame-ancestors 'self'`)
    .type('text/html; charset=utf-8');
  return nonce;
}

export function devPage(page: { title: string; css: string; body: string; nonce: string; script?: string }): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title}</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #f5f5f5; color: #333; }
  button { width: 100%; padding: 12px; font-size: 16px; border: 0; border-radius: 22px; margin-top: 10px; }
${page.css}
</style>
</head>
<body>
<main>${page.body}</main>
${page.script ? `<script nonce="${page.nonce}">${page.script}</script>` : ''}
</body>
</html>`;
}
