import type { Database } from './database';

/** Balances are stored in hundredths of a 澜元 and handed out in 澜元. */
const HUNDREDTHS = 100;

/** The most a demonstration may put in one wallet, far below where hundredths stop being exact. */
export const MAX_WALLET_BALANCE = 1_000_000_000;

export function toHundredths(balance: number): number {
  return Math.round(balance * HUNDREDTHS);
}

/** The user's and the company's energy balances; a wallet never set holds 0. */
export class WalletStore {
  private readonly userBalance;
  private readonly tenantBalance;
  private readonly setUser;
  private readonly setTenant;

  constructor(db: Database) {
    this.userBalance = db.prepare<[number], { balance_hundredths: number }>(
      'SELECT balance_hundredths FROM user_wallets WHERE user_id = ?',
    );
    this.tenantBalance = db.prepare<[number], { balance_hundredths: number }>(
      'SELECT balance_hundredths FROM tenant_wallets WHERE tenant_id = ?',
    );
    this.setUser = db.prepare<[number, number, number]>(
      `INSERT INTO user_wallets (user_id, balance_hundredths, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET balance_hundredths = excluded.balance_hundredths,
         updated_at = excluded.updated_at`,
    );
    this.setTenant = db.prepare<[number, number, number]>(
      `INSERT INTO tenant_wallets (tenant_id, balance_hundredths, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (tenant_id) DO UPDATE SET balance_hundredths = excluded.balance_hundredths,
         updated_at = excluded.updated_at`,
    );
  }

  userWallet(userId: number): number {
    return (this.userBalance.get(userId)?.balance_hundredths ?? 0) / HUNDREDTHS;
  }

  tenantWallet(tenantId: number): number {
    return (this.tenantBalance.get(tenantId)?.balance_hundredths ?? 0) / HUNDREDTHS;
  }

  /** `balance` in 澜元, at least 0; kept to the hundredth. */
  setUserWallet(userId: number, balance: number, now: Date): void {
    this.setUser.run(userId, toHundredths(balance), now.getTime());
  }

  setTenantWallet(tenantId: number, balance: number, now: Date): void {
    this.setTenant.run(tenantId, toHundredths(balance), now.getTime());
  }
}
