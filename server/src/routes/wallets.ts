import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ok, RestPaths, type WalletPayload } from '@zhilan/protocol';
import type { AppContext } from '../app_context';
import { TenantStore } from '../db/tenants';
import { UserStore } from '../db/users';
import { MAX_WALLET_BALANCE, WalletStore } from '../db/wallets';
import { tokenServiceFor } from '../services/account_services';
import { controlTokenMatches } from '../services/control_files';
import { authGuard, requireOwnTenant, sessionOf } from './auth_guard';
import type { Fields } from './inputs';

/** Demonstrations and tests set a wallet's balance through this; see `DevWalletRequest`. */
export const DEV_WALLET_PATH = '/dev/wallet';

/** Exactly one of `to` (the user's wallet) and `tenantId` (the company's wallet), and the new balance. */
export interface DevWalletRequest {
  /** The user's mobile number. */
  to?: string;
  tenantId?: number;
  /** 澜元, at least 0, kept to the hundredth. */
  balance: number;
}

export interface DevWalletReply {
  wallet: 'user' | 'tenant';
  /** The user's id or the tenant's id. */
  ownerId: number;
  balance: number;
}

export const DevWalletMessages = {
  badBody: `the body must be a JSON object with "balance" (a number from 0 to ${MAX_WALLET_BALANCE}) and either "to" (a mobile number) or "tenantId"`,
  unknownUser: (mobile: string): string => `no account has the number ${mobile}`,
  unknownTenant: (id: number): string => `no tenant has the id ${id}`,
} as const;

/** The signed-in user's and their company's energy balances, as the app reads them for the speech time. */
export const walletRoutes: FastifyPluginAsync<AppContext> = async (app, context) => {
  const wallets = new WalletStore(context.db);
  app.addHook('onRequest', authGuard(tokenServiceFor(context)));

  app.get<{ Querystring: Fields }>(RestPaths.pay.wallet, async (request) => {
    const session = sessionOf(request);
    requireOwnTenant(session, request.query['tenant-id']);
    return ok({ balance: wallets.userWallet(session.userId) } satisfies WalletPayload);
  });

  app.get<{ Querystring: Fields }>(RestPaths.pay.walletTenant, async (request) => {
    const session = sessionOf(request);
    requireOwnTenant(session, request.query['tenant-id']);
    return ok({ balance: wallets.tenantWallet(session.tenantId) } satisfies WalletPayload);
  });
};

const BEARER = /^Bearer (\S+)$/i;

/** Sets a balance for a demonstration; outside the app's API, behind the data folder's control token. */
export const devWalletRoutes: FastifyPluginAsync<AppContext> = async (app, context) => {
  const wallets = new WalletStore(context.db);
  const users = new UserStore(context.db);
  const tenants = new TenantStore(context.db);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const given = BEARER.exec(request.headers.authorization ?? '')?.[1];
    if (given === undefined || !controlTokenMatches(context.controlToken, given)) {
      return reply.code(401).send({ error: 'missing or wrong control token' });
    }
  });

  app.post(DEV_WALLET_PATH, async (request, reply) => {
    const body = walletRequestOf(request.body);
    if (body === undefined) return reply.code(400).send({ error: DevWalletMessages.badBody });
    const now = context.now();
    if (body.to !== undefined) {
      const user = users.findByMobile(body.to);
      if (user === undefined) return reply.code(404).send({ error: DevWalletMessages.unknownUser(body.to) });
      wallets.setUserWallet(user.id, body.balance, now);
      request.log.info(`[dev] wallet of user ${user.id} set`);
      return {
        wallet: 'user',
        ownerId: user.id,
        balance: wallets.userWallet(user.id),
      } satisfies DevWalletReply;
    }
    const tenantId = body.tenantId ?? 0;
    if (tenants.find(tenantId) === undefined) {
      return reply.code(404).send({ error: DevWalletMessages.unknownTenant(tenantId) });
    }
    wallets.setTenantWallet(tenantId, body.balance, now);
    request.log.info(`[dev] wallet of tenant ${tenantId} set`);
    return {
      wallet: 'tenant',
      ownerId: tenantId,
      balance: wallets.tenantWallet(tenantId),
    } satisfies DevWalletReply;
  });
};

function walletRequestOf(body: unknown): DevWalletRequest | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { to, tenantId, balance } = body as Record<string, unknown>;
  if (
    typeof balance !== 'number' ||
    !Number.isFinite(balance) ||
    balance < 0 ||
    balance > MAX_WALLET_BALANCE
  ) {
    return undefined;
  }
  const mobile = typeof to === 'string' && to.trim() !== '' ? to.trim() : undefined;
  const tenant = typeof tenantId === 'number' && Number.isSafeInteger(tenantId) ? tenantId : undefined;
  if ((mobile === undefined) === (tenant === undefined)) return undefined;
  return mobile === undefined ? { tenantId: tenant, balance } : { to: mobile, balance };
}
