import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { CRASH_REPORT_KINDS, ServicePaths, type CrashReport } from '@zhilan/protocol';
import type { AppContext } from '../app_context';
import { CrashReportStore, type StoredCrashReport } from '../db/crash_reports';
import { redactUrl } from '../redaction';
import { resolveAdminPassword } from '../services/admin_password';

export const MAX_REPORTS_PER_POST = 100;
/** The app keeps at most 50 reports and sends them in one post; this leaves room for long stacks. */
export const MAX_POST_BYTES = 4 * 1024 * 1024;
/** Posts from one address in one window; beyond it the reporter keeps its reports and tries later. */
export const POSTS_PER_WINDOW = 20;
export const POST_WINDOW_MS = 60_000;

export const CrashReportMessages = {
  adminOnly: 'the crash-report listing needs the admin credentials (MQTT_ADMIN_USERNAME and its password)',
  tooMany: `at most ${POSTS_PER_WINDOW} posts a minute; try again later`,
} as const;
const DEFAULT_LIST_LIMIT = 100;
const MAX_LIST_LIMIT = 1000;

/** Longest accepted text of each field. */
const LIMITS = {
  id: 128,
  appId: 128,
  message: 8_000,
  stack: 64_000,
  time: 64,
  appVersion: 64,
  platform: 64,
  deviceId: 128,
  url: 2_048,
} as const satisfies Record<Exclude<keyof CrashReport, 'kind'>, number>;

export type ParsedReport = { ok: true; report: CrashReport } | { ok: false; error: string };

export interface CrashReportsPosted {
  accepted: number;
}

export interface CrashReportsRejected extends CrashReportsPosted {
  error: string;
  rejected: { index: number; error: string }[];
}

/** Checks one posted report; unknown fields are dropped. */
export function parseCrashReport(value: unknown): ParsedReport {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, error: 'a report must be an object' };
  }
  const record = value as Record<string, unknown>;
  const problems: string[] = [];
  const text = (name: keyof typeof LIMITS, required: boolean): string | undefined => {
    const field = record[name];
    if (field === undefined || field === null) {
      if (required) problems.push(`${name} is missing`);
      return undefined;
    }
    if (typeof field !== 'string') problems.push(`${name} must be a string`);
    else if (field.length > LIMITS[name]) problems.push(`${name} is longer than ${LIMITS[name]} characters`);
    else if (required && name !== 'message' && field.trim() === '') problems.push(`${name} is empty`);
    else return field;
    return undefined;
  };

  const id = text('id', true);
  const appId = text('appId', true);
  const kind = CRASH_REPORT_KINDS.find((known) => known === record['kind']);
  if (kind === undefined) problems.push(`kind must be one of ${CRASH_REPORT_KINDS.join(', ')}`);
  const message = text('message', true);
  const stack = text('stack', false);
  const time = text('time', true);
  if (time !== undefined && Number.isNaN(Date.parse(time))) problems.push('time is not a date');
  const appVersion = text('appVersion', true);
  const platform = text('platform', true);
  const deviceId = text('deviceId', false);
  const url = text('url', false);

  if (problems.length > 0) return { ok: false, error: problems.join('; ') };
  const report: CrashReport = {
    id: id ?? '',
    appId: appId ?? '',
    kind: kind ?? 'error',
    message: message ?? '',
    time: time ?? '',
    appVersion: appVersion ?? '',
    platform: platform ?? '',
    ...(stack === undefined ? {} : { stack }),
    ...(deviceId === undefined ? {} : { deviceId }),
    // A page address may carry a token in its query.
    ...(url === undefined ? {} : { url: redactUrl(url) }),
  };
  return { ok: true, report };
}

/** Counts posts per address in fixed windows; addresses whose window is over are forgotten. */
export class PostWindows {
  private readonly windows = new Map<string, { startedAt: number; posts: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts the post; the seconds to wait when it is one too many. */
  admit(address: string): { ok: true } | { ok: false; retryAfterSeconds: number } {
    const at = this.now();
    for (const [key, window] of this.windows)
      if (at - window.startedAt >= this.windowMs) this.windows.delete(key);
    const window = this.windows.get(address) ?? { startedAt: at, posts: 0 };
    this.windows.set(address, window);
    if (window.posts >= this.limit) {
      return { ok: false, retryAfterSeconds: Math.ceil((window.startedAt + this.windowMs - at) / 1000) };
    }
    window.posts += 1;
    return { ok: true };
  }
}

/** Whether an `Authorization: Basic` header names the admin; compared in constant time. */
export function isAdmin(header: string | undefined, admin: { username: string; password: string }): boolean {
  const encoded = /^Basic ([A-Za-z0-9+/=]+)$/i.exec(header ?? '')?.[1];
  if (encoded === undefined) return false;
  const given = Buffer.from(encoded, 'base64').toString('utf8');
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(`${admin.username}:${admin.password}`));
}

/**
 * Where the app's crash reporter posts (anyone may, within size and rate limits; a batch sent twice is stored
 * once) and where the admin reads them: reports hold device ids and page addresses, so reading needs the
 * stand-in's admin credentials.
 */
export const crashReportRoutes: FastifyPluginAsync<AppContext> = async (app, { db, now, config }) => {
  const store = new CrashReportStore(db);
  const admin = {
    username: config.mqttAdminUsername,
    password: resolveAdminPassword(config.dataDir, config.mqttAdminPassword),
  };
  // Real time, not the service clock: a limit on load, not a rule of the service.
  const windows = new PostWindows(POSTS_PER_WINDOW, POST_WINDOW_MS, Date.now);

  app.post<{ Body: unknown }>(
    ServicePaths.crashReports,
    { bodyLimit: MAX_POST_BYTES },
    async (request, reply) => {
      const admitted = windows.admit(request.ip);
      if (!admitted.ok) {
        request.log.warn(`crash reports: too many posts from ${request.ip}`);
        return reply
          .code(429)
          .header('retry-after', String(admitted.retryAfterSeconds))
          .send({ error: CrashReportMessages.tooMany });
      }
      const reports = (request.body as { reports?: unknown } | null)?.reports;
      if (!Array.isArray(reports))
        return reply.code(400).send({ error: 'the body must be { "reports": [...] }' });
      if (reports.length > MAX_REPORTS_PER_POST) {
        return reply.code(400).send({ error: `at most ${MAX_REPORTS_PER_POST} reports per request` });
      }
      const parsed = reports.map(parseCrashReport);
      const good = parsed.flatMap((result) => (result.ok ? [result.report] : []));
      store.saveAll(good, now());
      const rejected = parsed.flatMap((result, index) => (result.ok ? [] : [{ index, error: result.error }]));
      if (rejected.length > 0) {
        request.log.info(`crash reports: ${good.length} stored, ${rejected.length} rejected`);
        const body: CrashReportsRejected = {
          error: 'some reports are invalid',
          accepted: good.length,
          rejected,
        };
        return reply.code(400).send(body);
      }
      const body: CrashReportsPosted = { accepted: good.length };
      return body;
    },
  );

  app.get<{ Querystring: Record<string, unknown> }>(ServicePaths.crashReports, async (request, reply) => {
    if (!isAdmin(request.headers.authorization, admin)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Basic realm="zhilan-admin", charset="UTF-8"')
        .send({ error: CrashReportMessages.adminOnly });
    }
    const { appId, limit } = request.query;
    if (appId !== undefined && typeof appId !== 'string')
      return reply.code(400).send({ error: 'give appId once' });
    const count = limit === undefined ? DEFAULT_LIST_LIMIT : Number(limit);
    if (!Number.isInteger(count) || count < 1 || count > MAX_LIST_LIMIT) {
      return reply.code(400).send({ error: `limit must be a whole number from 1 to ${MAX_LIST_LIMIT}` });
    }
    const reports: StoredCrashReport[] = store.list(appId === '' ? undefined : appId, count);
    return { reports };
  });
};
