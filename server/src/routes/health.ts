import type { FastifyPluginAsync } from 'fastify';
import { ServicePaths } from '@zhilan/protocol';
import type { AppContext } from '../app_context';
import type { BrokerSupervision } from '../services/broker';

export interface HealthReply {
  status: 'ok' | 'degraded';
  broker: boolean;
  /** Whether mosquitto runs or is being restarted after a crash, and how often it crashed. */
  brokerSupervisor?: BrokerSupervision;
}

// Polled often; only its failures are worth a log line.
export const healthRoutes: FastifyPluginAsync<AppContext> = async (app, { broker }) => {
  app.get(ServicePaths.health, { logLevel: 'warn' }, async (): Promise<HealthReply> => {
    const reachable = broker.isReachable();
    const supervision = broker.supervision?.();
    return {
      status: reachable ? 'ok' : 'degraded',
      broker: reachable,
      ...(supervision === undefined ? {} : { brokerSupervisor: supervision }),
    };
  });
};
