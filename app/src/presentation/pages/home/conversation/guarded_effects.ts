import type { ConversationEffects } from './conversation_ports';

/** The screen's effects, doing nothing once the screen is gone. */
export function guardedEffects(effects: ConversationEffects, isLive: () => boolean): ConversationEffects {
  const whileLive =
    <A extends unknown[]>(effect: (...args: A) => void) =>
    (...args: A): void => {
      if (isLive()) effect(...args);
    };
  return {
    scrollToNewest: whileLive((animate: boolean) => effects.scrollToNewest(animate)),
    followNewest: whileLive(() => effects.followNewest()),
    clearInput: whileLive(() => effects.clearInput()),
    restoreInput: whileLive((text: string) => effects.restoreInput(text)),
    toastError: whileLive((message: string) => effects.toastError(message)),
    openMeetingRecord: whileLive((auto: boolean) => effects.openMeetingRecord(auto)),
    showInfo: (notice) => (isLive() ? effects.showInfo(notice) : Promise.resolve()),
    replaceWithLogin: whileLive(() => effects.replaceWithLogin()),
    afterNextFrame: whileLive((callback: () => void) => effects.afterNextFrame(callback)),
    readyToDraw: (texts) => (isLive() ? effects.readyToDraw(texts) : Promise.resolve()),
  };
}
