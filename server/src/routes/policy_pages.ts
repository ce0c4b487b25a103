import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { ServicePaths } from '@zhilan/protocol';

const PUBLIC_DIR = new URL('../../public/', import.meta.url);

const PAGES = [ServicePaths.userAgreement, ServicePaths.privacyPolicy];

/** The user agreement and the privacy policy, which the login screen links to. */
export const policyPageRoutes: FastifyPluginAsync = async (app) => {
  for (const page of PAGES) {
    const html = readFileSync(fileURLToPath(new URL(`.${page}`, PUBLIC_DIR)), 'utf8');
    app.get(page, async (_request, reply) =>
      reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').send(html),
    );
  }
  // One style sheet for both pages.
  const css = readFileSync(fileURLToPath(new URL('./policy.css', PUBLIC_DIR)), 'utf8');
  app.get('/policy.css', async (_request, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'no-cache').send(css),
  );
};
