import { CarrierSignInUnavailableError, type CarrierSignInPort } from '../carrier_sign_in';

/** A browser has no SIM card: carrier sign-in is never available. */
export function createUnavailableCarrierSignIn(): CarrierSignInPort {
  return {
    requestToken: () => Promise.reject(new CarrierSignInUnavailableError('本机号码一键登录不可用')),
  } satisfies CarrierSignInPort;
}
