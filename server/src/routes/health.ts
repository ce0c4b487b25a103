import type { FastifyPluginAsync } from 'fastify';
import { ServicePaths } from '@zhilan/protocol';
import type { AppContext } from '../app_context';

export interface HealthReply {
  status: 'ok' | 'degraded';
  broker: boolean;
}

// Polled often; only its failures are worth a log line.
export const healthRoutes: FastifyPluginAsync<AppContext> = async (app, { broker }) => {
  app.get(ServicePaths.health, { logLevel: 'warn' }, async (): Promise<HealthReply> => {
    const reachable = broker.isReachable();
    return { status: reachable ? 'ok' : 'degraded', broker: reachable };
  });
};
