import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../app_context';
import { mqttBridge } from '../services/mqtt_bridge';
import { OriginRule } from '../services/origins';
import { apiScope } from './api_scope';
import { asrRoutes, transcriptionSocketRoutes } from './asr';
import { appFileRoutes } from './app_files';
import { authRoutes } from './auth';
import { chatRoutes } from './chat';
import { crashReportRoutes } from './crash_reports';
import { devControlRoutes } from './dev_control';
import { downloadRoutes } from './downloads';
import { fileRoutes } from './files';
import { guideFileRoutes, guideRoutes } from './guide';
import { healthRoutes } from './health';
import { invokeComponentRoutes } from './invoke_component';
import { multiTerminalRoutes } from './multi_terminal';
import { policyPageRoutes } from './policy_pages';
import { pushRoutes } from './push';
import { systemRoutes } from './system';
import { uploadRoutes } from './uploads';
import { devVoiceSecondsRoutes, userResourceRoutes } from './user_resources';
import { devWalletRoutes, walletRoutes } from './wallets';

/** The areas of the REST API under /app-api/, one plugin file each. */
export const API_AREAS: readonly FastifyPluginAsync<AppContext>[] = [
  authRoutes,
  systemRoutes,
  chatRoutes,
  uploadRoutes,
  walletRoutes,
  guideRoutes,
  asrRoutes,
  userResourceRoutes,
  invokeComponentRoutes,
];

/** Every route of the server, registered from this one place. */
export async function registerRoutes(
  app: FastifyInstance,
  context: AppContext,
  apiAreas: readonly FastifyPluginAsync<AppContext>[] = API_AREAS,
): Promise<void> {
  await app.register(apiScope, { ...context, areas: apiAreas });
  await app.register(healthRoutes, context);
  await app.register(crashReportRoutes, context);
  await app.register(policyPageRoutes);
  await app.register(downloadRoutes, context);
  await app.register(fileRoutes, context);
  await app.register(devControlRoutes, context);
  await app.register(guideFileRoutes);
  await app.register(pushRoutes, context);
  await app.register(multiTerminalRoutes, context);
  await app.register(devWalletRoutes, context);
  await app.register(transcriptionSocketRoutes, context);
  await app.register(devVoiceSecondsRoutes, context);
  await app.register(mqttBridge, {
    brokerPort: () => context.broker.loopbackPort,
    origins: new OriginRule(context.config.transport.corsOrigins),
  });
  await app.register(appFileRoutes, context);
}
