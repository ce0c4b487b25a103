import { settledWithin } from '../../../core/utils/settled_within';

export interface ChatAheadDeps {
  /** The automatic sign-in; `onRefreshed` hears when its refreshed token is in use. */
  tryAutoLogin(onRefreshed: () => void): Promise<boolean>;
  /** The user of the profile kept from the last sign-in, or after this one. */
  cachedUserId(): number | undefined;
  /** Asks for a user's newest history page ahead of the chat; never fails. */
  prefetchNewestPage(userId: number): Promise<void>;
  /** What is worth starting once the sign-in's first request has left. */
  whileSigningIn(): void;
  /** The longest the sign-in waits for the page once it has signed in. */
  pageWaitMs: number;
}

/**
 * The automatic sign-in, with the chat's newest history page asked for as soon as the refreshed token is in use,
 * for the user kept from the last sign-in, while the profile is asked for again; not once the chat is drawn. It
 * waits for the page, briefly at most, so that the chat is drawn with it at once rather than empty and then again.
 */
export async function signInWithChatAhead(deps: ChatAheadDeps): Promise<boolean> {
  let asked: { userId: number; page: Promise<void> } | undefined;
  const ask = (userId: number | undefined) => {
    if (userId !== undefined) asked = { userId, page: deps.prefetchNewestPage(userId) };
  };
  const signingIn = deps.tryAutoLogin(() => ask(deps.cachedUserId()));
  deps.whileSigningIn();
  if (!(await signingIn)) return false;
  // Another user's profile now, or none kept before: their page instead.
  const userId = deps.cachedUserId();
  if (userId !== asked?.userId) ask(userId);
  if (asked) await settledWithin(asked.page, deps.pageWaitMs);
  return true;
}
