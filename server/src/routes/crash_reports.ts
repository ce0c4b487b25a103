import type { FastifyPluginAsync } from 'fastify';
import { CRASH_REPORT_KINDS, ServicePaths, type CrashReport } from '@zhilan/protocol';
import type { AppContext } from '../app_context';
import { CrashReportStore, type StoredCrashReport } from '../db/crash_reports';
import { redactUrl } from '../redaction';

export const MAX_REPORTS_PER_POST = 100;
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

/** Where the app's crash reporter posts; a batch sent twice is stored once. */
export const crashReportRoutes: FastifyPluginAsync<AppContext> = async (app, { db, now }) => {
  const store = new CrashReportStore(db);

  app.post<{ Body: unknown }>(ServicePaths.crashReports, async (request, reply) => {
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
  });

  app.get<{ Querystring: Record<string, unknown> }>(ServicePaths.crashReports, async (request, reply) => {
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
