import { describe, expect, it } from 'vitest';
import { signInWithChatAhead } from './sign_in_with_chat_ahead';

interface Case {
  name: string;
  kept: number | undefined;
  /** The user of the profile the sign-in fetched. */
  signedInAs: number | undefined;
  signsIn: boolean;
  /** What happened, in order. */
  events: string[];
}

const cases: Case[] = [
  {
    name: 'asks for the kept user page while the profile is asked for',
    kept: 7,
    signedInAs: 7,
    signsIn: true,
    events: ['sign-in asked', 'code asked', 'refreshed', 'page 7', 'profile in', 'page 7 in'],
  },
  {
    name: 'asks again for the signed-in user when the kept profile was another one',
    kept: 7,
    signedInAs: 8,
    signsIn: true,
    events: [
      'sign-in asked',
      'code asked',
      'refreshed',
      'page 7',
      'profile in',
      'page 8',
      'page 7 in',
      'page 8 in',
    ],
  },
  {
    name: 'asks once signed in when no profile was kept',
    kept: undefined,
    signedInAs: 8,
    signsIn: true,
    events: ['sign-in asked', 'code asked', 'refreshed', 'profile in', 'page 8', 'page 8 in'],
  },
  {
    name: 'waits for nothing when the sign-in fails after the refresh',
    kept: 7,
    signedInAs: undefined,
    signsIn: false,
    events: ['sign-in asked', 'code asked', 'refreshed', 'page 7', 'profile in'],
  },
];

describe('automatic sign-in with the chat page ahead', () => {
  it.each(cases)('$name', async ({ kept, signedInAs, signsIn, events }) => {
    const seen: string[] = [];
    let profile = kept;
    const signedIn = await signInWithChatAhead({
      tryAutoLogin: async (onRefreshed) => {
        seen.push('sign-in asked');
        await Promise.resolve();
        seen.push('refreshed');
        onRefreshed();
        await Promise.resolve();
        profile = signedInAs;
        seen.push('profile in');
        return signsIn;
      },
      cachedUserId: () => profile,
      prefetchNewestPage: async (userId) => {
        seen.push(`page ${userId}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        seen.push(`page ${userId} in`);
      },
      whileSigningIn: () => seen.push('code asked'),
      pageWaitMs: 1000,
    });
    expect(signedIn).toBe(signsIn);
    expect(seen).toEqual(events);
  });

  it('goes on without the page once the wait is over', async () => {
    const signedIn = await signInWithChatAhead({
      tryAutoLogin: (onRefreshed) => (onRefreshed(), Promise.resolve(true)),
      cachedUserId: () => 7,
      prefetchNewestPage: () => new Promise(() => undefined),
      whileSigningIn: () => undefined,
      pageWaitMs: 10,
    });
    expect(signedIn).toBe(true);
  });
});
