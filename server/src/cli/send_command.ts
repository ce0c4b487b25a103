import { parseArgs } from 'node:util';
import { TOPIC_ROOTS_IN_ORDER } from '@zhilan/protocol';
import { DEV_PUBLISH_PATH, type DevPublishRequest } from '../routes/dev_control';
import { isTopicRoot } from '../services/publisher';
import {
  CommandFailure,
  controlTarget,
  ExitCode,
  postToControl,
  runCommand,
  unexpectedReply,
  type CommandDeps,
} from './dev_control_client';

export { ExitCode, TOKEN_VARIABLE } from './dev_control_client';

export const USAGE =
  'usage: npm run send -- --to <mobile number> --topic <topic root> --payload <text> ' +
  '[--server <url>] [--token <control token>]';

export type SendDeps = CommandDeps;

interface Arguments {
  request: DevPublishRequest;
  server: string | undefined;
  token: string | undefined;
}

/**
 * Publishes one message to a signed-in user through the running server's control endpoint. Returns the exit
 * code; every failure is one line on stderr.
 */
export function runSend(argv: readonly string[], deps: SendDeps): Promise<number> {
  return runCommand(deps, async () => {
    const { request, ...given } = argumentsOf(argv);
    const target = controlTarget(given, deps);
    const reply = await postToControl(target, DEV_PUBLISH_PATH, request, deps);
    if (typeof reply['topic'] !== 'string' || typeof reply['payload'] !== 'string') {
      throw unexpectedReply(target, reply);
    }
    return `published on ${reply['topic']}: ${reply['payload']}\n`;
  });
}

function argumentsOf(argv: readonly string[]): Arguments {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        to: { type: 'string' },
        topic: { type: 'string' },
        payload: { type: 'string' },
        server: { type: 'string' },
        token: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new CommandFailure(`${(error as Error).message}\n${USAGE}`, ExitCode.usage);
  }
  // An empty payload is a payload; an empty recipient or root is not.
  const missing = (['to', 'topic', 'payload'] as const).filter((name) => {
    const value = values[name];
    return value === undefined || (name !== 'payload' && value.trim() === '');
  });
  if (missing.length > 0) {
    throw new CommandFailure(
      `missing ${missing.map((name) => `--${name}`).join(', ')}\n${USAGE}`,
      ExitCode.usage,
    );
  }
  const { to = '', topic = '', payload = '', server, token } = values;
  if (!isTopicRoot(topic)) {
    throw new CommandFailure(
      `--topic "${topic}" is not a topic root; use one of: ${TOPIC_ROOTS_IN_ORDER.join(', ')}`,
      ExitCode.usage,
    );
  }
  return { request: { to: to.trim(), topic, payload }, server, token };
}
