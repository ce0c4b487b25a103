import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServicePaths } from '@zhilan/protocol';
import { APP_ORIGINS, parseOrigin } from '../services/origins';
import { FILES_PREFIX } from '../services/stored_files';
import { API_PREFIX } from './api_scope';
import { GUIDE_FILES_PREFIX } from './guide';

export interface SecurityHeaderSettings {
  /** PUBLIC_BASE_URL: uploaded files' URLs start with it, so the app loads pictures and downloads from there. */
  publicBaseUrl: string | undefined;
  /** Further page origins of the app (CORS_ORIGINS), which may frame the policy pages too. */
  corsOrigins: readonly string[];
}

/** Replies that hold a user's data or state: never kept by the browser or a proxy. */
const NO_STORE_PREFIXES: readonly string[] = [
  API_PREFIX,
  '/dev/',
  ServicePaths.crashReports,
  ServicePaths.health,
];

/** The policy pages and their style sheet, which the app shows in a frame. */
const FRAMED_PATHS: ReadonlySet<string> = new Set([
  ServicePaths.userAgreement,
  ServicePaths.privacyPolicy,
  '/policy.css',
]);

/**
 * Stored files are shown as they are (a PDF in the browser's viewer, which a policy with `object-src 'none'`
 * would blank); they carry `nosniff` and come as downloads unless they are media, so they need no policy.
 */
const UNPOLICED_PREFIXES: readonly string[] = [FILES_PREFIX, GUIDE_FILES_PREFIX];

/**
 * The app's policy. Scripts and workers only from the origin that serves it, and sockets only to it (`'self'`
 * covers its ws: and wss: too): the REST API, `/mqtt`, the push channel, the transcription socket and the desktop
 * relay all live there. Received attachments and linked files are downloaded from whichever https host holds them,
 * and pictures of answers are shown from any web host; WebAssembly (the HEIC decoder) may compile, nothing may be
 * evaluated from text.
 */
export function appContentSecurityPolicy(settings: SecurityHeaderSettings): string {
  const files = filesOrigin(settings.publicBaseUrl);
  const withFiles = (...sources: string[]): string => [...sources, ...files].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob: https: http:",
    `media-src ${withFiles("'self'", 'blob:')}`,
    `connect-src ${withFiles("'self'", 'https:')}`,
    "worker-src 'self'",
    "frame-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The policy pages: no script at all, and framed by the app wherever it runs (this origin, the Android WebView's
 * origins and the listed ones). The app fits them to the phone with a style element of its own.
 */
export function framedPageContentSecurityPolicy(settings: SecurityHeaderSettings): string {
  const ancestors = ["'self'", ...APP_ORIGINS, ...settings.corsOrigins];
  return [
    "default-src 'none'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${[...new Set(ancestors)].join(' ')}`,
  ].join('; ');
}

/** Security headers on every reply the server sends, errors and 404s included. */
export function installSecurityHeaders(app: FastifyInstance, settings: SecurityHeaderSettings): void {
  const appPolicy = appContentSecurityPolicy(settings);
  const framedPolicy = framedPageContentSecurityPolicy(settings);
  // A callback, not an async function: on every reply a promise and its extra turn are pure cost.
  app.addHook('onSend', (request, reply, payload, done) => {
    applySecurityHeaders(request, reply, { appPolicy, framedPolicy });
    done(null, payload);
  });
}

function applySecurityHeaders(
  request: FastifyRequest,
  reply: FastifyReply,
  policies: { appPolicy: string; framedPolicy: string },
): void {
  const path = request.url.split('?')[0] ?? '';
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  if (NO_STORE_PREFIXES.some((prefix) => path.startsWith(prefix))) reply.header('cache-control', 'no-store');
  if (FRAMED_PATHS.has(path)) {
    reply.header('content-security-policy', policies.framedPolicy);
    return;
  }
  if (UNPOLICED_PREFIXES.some((prefix) => path.startsWith(prefix))) return;
  reply.header('content-security-policy', policies.appPolicy);
  reply.header('x-frame-options', 'DENY');
}

function filesOrigin(publicBaseUrl: string | undefined): string[] {
  if (publicBaseUrl === undefined) return [];
  const origin = parseOrigin(new URL(publicBaseUrl).origin);
  return origin === undefined ? [] : [origin];
}
