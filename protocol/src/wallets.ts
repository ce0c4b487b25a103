/** `data` of the user's and of the company's wallet reply: the energy balance in 澜元. */
export interface WalletPayload {
  /** Whole and fractional 澜元, as a number; the app also takes decimal text. */
  balance: number;
}

/** Each 澜元 of either wallet gives this many seconds of speech recognition. */
export const SPEECH_SECONDS_PER_WALLET_UNIT = 60;
