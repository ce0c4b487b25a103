import type { AppContext } from '../app_context';
import { uploadFolderCleanup } from './account_cleanup';
import { AccountService } from './accounts';
import { SmsCodeService, type SmsScene } from './sms_codes';
import { TokenService } from './tokens';

export interface AccountServices {
  tokens: TokenService;
  sms: SmsCodeService;
  accounts: AccountService;
}

/** The token service alone, for areas that only check sign-in. */
export function tokenServiceFor({ db, config, now }: AppContext): TokenService {
  return new TokenService(db, {
    accessTtlSeconds: config.accounts.accessTokenTtlSeconds,
    refreshTtlSeconds: config.accounts.refreshTokenTtlSeconds,
    now,
  });
}

export function accountServicesFor(
  context: AppContext,
  deliverSms: (mobile: string, code: string, scene: SmsScene) => void,
): AccountServices {
  const { db, config, now, brokerAccess } = context;
  const tokens = tokenServiceFor(context);
  const sms = new SmsCodeService(db, {
    now,
    fixedCode: config.accounts.devSmsCode,
    sendIntervalSeconds: config.accounts.smsSendIntervalSeconds,
    dailyLimit: config.accounts.smsDailyLimit,
    deliver: deliverSms,
  });
  const cleanups = [uploadFolderCleanup(config.dataDir)];
  return {
    tokens,
    sms,
    accounts: new AccountService(db, { tokens, sms, broker: brokerAccess, cleanups, now }),
  };
}
