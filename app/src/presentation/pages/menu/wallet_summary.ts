import type { ApiEnvelope } from '@zhilan/protocol';
import { userFailureText } from '../../../core/network/failure_text';
import { walletBalance, walletSpeechSeconds } from '../../../services/api/wallet_service';

export type WalletState =
  | { status: 'loading' }
  | { status: 'failed'; errorText: string }
  | { status: 'loaded'; userBalance: number; companyBalance: number; speechSeconds: number };

export interface WalletDeps {
  getUserWallet: () => Promise<ApiEnvelope>;
  getTenantWallet: () => Promise<ApiEnvelope>;
}

/** Both wallets, read together; a refusal of either is shown with the service's words. */
export async function loadWallets(deps: WalletDeps): Promise<WalletState> {
  try {
    const [user, company] = await Promise.all([deps.getUserWallet(), deps.getTenantWallet()]);
    const refused = [user, company].find((reply) => reply.code !== 0);
    if (refused) return { status: 'failed', errorText: refused.msg || '获取钱包失败' };
    const userBalance = walletBalance(user);
    const companyBalance = walletBalance(company);
    return {
      status: 'loaded',
      userBalance,
      companyBalance,
      speechSeconds: walletSpeechSeconds(userBalance, companyBalance),
    };
  } catch (error) {
    return { status: 'failed', errorText: userFailureText(error) };
  }
}

const BALANCE_FORMAT = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2 });

export function formatBalance(balance: number): string {
  return `${BALANCE_FORMAT.format(balance)} 澜元`;
}

/** Whole seconds as hours and minutes, or minutes and seconds below an hour. */
export function formatSpeechTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  if (hours > 0) return minutes > 0 ? `${hours} 小时 ${minutes} 分钟` : `${hours} 小时`;
  if (minutes > 0) return rest > 0 ? `${minutes} 分 ${rest} 秒` : `${minutes} 分钟`;
  return `${rest} 秒`;
}
