import type { TopicRoot } from '@zhilan/protocol';
import {
  DEV_PUBLISH_PATH,
  DEV_REVOKE_SESSIONS_PATH,
  readControlToken,
  type DevPublishReply,
  type DevPublishRequest,
  type DevRevokeSessionsReply,
  type DevRevokeSessionsRequest,
} from '@zhilan/server';
import type { Stack } from './stack';

/**
 * Ends every sign-in of the account, as the hosted service revoking its tokens would: the app's next call is
 * answered "账号未登录" and its broker connection closes. Resolves to the number of sessions ended.
 */
export async function revokeSessions(stack: Stack, mobile: string): Promise<number> {
  const reply = await control<DevRevokeSessionsReply>(stack, DEV_REVOKE_SESSIONS_PATH, {
    to: mobile,
  } satisfies DevRevokeSessionsRequest);
  return reply.endedSessions;
}

/** Publishes the text unchanged, with QoS 1, on the root's topic of the account, as the hosted service would. */
export function publishTo(
  stack: Stack,
  mobile: string,
  topicRoot: TopicRoot,
  payload: string,
): Promise<DevPublishReply> {
  return control<DevPublishReply>(stack, DEV_PUBLISH_PATH, {
    to: mobile,
    topic: topicRoot,
    payload,
  } satisfies DevPublishRequest);
}

/** One call to a control endpoint of the stack's server; a refusal fails with the server's reason. */
async function control<T>(stack: Stack, path: string, body: object): Promise<T> {
  const token = readControlToken(stack.dataDir);
  if (token === undefined) throw new Error(`no control token in ${stack.dataDir}`);
  const response = await fetch(new URL(path, stack.server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const reply: unknown = await response.json();
  if (!response.ok) {
    const reason = typeof reply === 'object' && reply !== null ? (reply as { error?: unknown }).error : reply;
    throw new Error(`${path} answered ${response.status}: ${String(reason)}`);
  }
  return reply as T;
}
