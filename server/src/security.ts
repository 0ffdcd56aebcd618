// Security headers on every response. The policy lets the built app run (its own scripts and
// styles, pictures and voice from this server or PUBLIC_URL, the relay's socket) and nothing else:
// no inline script but the built page's own (allowed by its hash), no plugin content, and no other
// site may frame the app.
import helmet, { type HelmetOptions } from 'helmet';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';

/** Origins besides our own that the app's documents may reach: where reply addresses and the update package point. */
export function extraOrigins(settings: Pick<Settings, 'publicUrl' | 'appPackageUrl'>): string[] {
  const origins = new Set<string>();
  for (const address of [settings.publicUrl, settings.appPackageUrl]) {
    try {
      const { origin, protocol } = new URL(address);
      if (protocol === 'http:' || protocol === 'https:') origins.add(origin);
    } catch {
      // empty or not an address: nothing to allow
    }
  }
  return [...origins];
}

/**
 * The CSP hashes of the inline scripts of a built page (its early-request script in the head), so
 * the policy allows exactly those and no other inline code.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attrs, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attrs!) || !body) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

function builtPageHashes(appDist: string): string[] {
  const page = appDist ? join(appDist, 'index.html') : '';
  return page && existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : [];
}

export function contentSecurityDirectives(settings: Pick<Settings, 'publicUrl' | 'appPackageUrl'>, scriptHashes: string[] = []): Record<string, string[]> {
  const extra = extraOrigins(settings);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    'script-src-attr': ["'none'"],
    // Vue and Vant set style attributes, and agreements carry inline styles; styles cannot run code
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...extra],
    'media-src': ["'self'", 'data:', 'blob:', ...extra],
    'font-src': ["'self'", 'data:'],
    // 'self' covers the relay's ws:/wss: on our own host; blob: and data: are picked or recorded files read for upload
    'connect-src': ["'self'", 'blob:', 'data:', ...extra],
    // the web viewer shows outside pages, always in a sandboxed frame
    'frame-src': ["'self'", 'http:', 'https:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

function helmetOptions(settings: Pick<Settings, 'publicUrl' | 'appPackageUrl' | 'appDist'>): HelmetOptions {
  return {
    contentSecurityPolicy: {
      // no upgrade-insecure-requests: a plain-http start on a local network must keep working
      useDefaults: false,
      directives: contentSecurityDirectives(settings, builtPageHashes(settings.appDist)),
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // pictures may be served through PUBLIC_URL on a sibling host
    crossOriginResourcePolicy: { policy: 'same-site' },
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
  };
}

/**
 * The headers helmet writes, taken once from a recording response. None of our directives reads
 * the request, so the set is the same for every reply.
 */
export function securityHeaders(settings: Pick<Settings, 'publicUrl' | 'appPackageUrl' | 'appDist'>): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(helmetOptions(settings))(
    {} as Parameters<ReturnType<typeof helmet>>[0],
    recorder as unknown as Parameters<ReturnType<typeof helmet>>[1],
    (err?: unknown) => (failure = err),
  );
  if (failure) throw failure;
  return headers;
}

export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  // built once: the helmet plugin rebuilt every header, the policy text included, on each request
  const headers = securityHeaders(settings);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}

/** The fixed headers for responses Fastify does not write (the relay's own HTTP replies). */
export const BARE_SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-site',
};
