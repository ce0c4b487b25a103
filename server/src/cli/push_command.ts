import { parseArgs } from 'node:util';
import type { DevPushRequest } from '@zhilan/protocol';
import { DEV_PUSH_PATH } from '../routes/push';
import {
  CommandFailure,
  controlTarget,
  ExitCode,
  postToControl,
  runCommand,
  unexpectedReply,
  type CommandDeps,
} from './dev_control_client';

export const PUSH_USAGE =
  'usage: npm run push -- --to <mobile number> --title <text> --body <text> ' +
  '[--msg-id <number>] [--key <correlation key>] [--type <kind>] [--server <url>] [--token <control token>]';

export type PushDeps = CommandDeps;

/**
 * Sends one vendor push notification to the connected devices bound to an account, through the running
 * server's control endpoint. Returns the exit code; every failure is one line on stderr.
 */
export function runPush(argv: readonly string[], deps: PushDeps): Promise<number> {
  return runCommand(deps, async () => {
    const { request, ...given } = argumentsOf(argv);
    const target = controlTarget(given, deps);
    const reply = await postToControl(target, DEV_PUSH_PATH, request, deps);
    const delivered = reply['delivered'];
    if (typeof delivered !== 'number') throw unexpectedReply(target, reply);
    return delivered === 0
      ? `no device of ${request.to} is connected to the push channel now; nothing was delivered\n`
      : `pushed to ${delivered} connected device${delivered === 1 ? '' : 's'} of ${request.to}\n`;
  });
}

function argumentsOf(argv: readonly string[]): {
  request: DevPushRequest;
  server: string | undefined;
  token: string | undefined;
} {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        to: { type: 'string' },
        title: { type: 'string' },
        body: { type: 'string' },
        'msg-id': { type: 'string' },
        key: { type: 'string' },
        type: { type: 'string' },
        server: { type: 'string' },
        token: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new CommandFailure(`${(error as Error).message}\n${PUSH_USAGE}`, ExitCode.usage);
  }
  const to = values['to']?.trim() ?? '';
  const title = values['title'] ?? '';
  const body = values['body'] ?? '';
  if (to === '') throw new CommandFailure(`missing --to\n${PUSH_USAGE}`, ExitCode.usage);
  if (title === '' && body === '') {
    throw new CommandFailure(`give --title or --body\n${PUSH_USAGE}`, ExitCode.usage);
  }
  const msgId = values['msg-id']?.trim();
  if (msgId !== undefined && !/^\d{1,15}$/.test(msgId)) {
    throw new CommandFailure(`--msg-id must be a whole number, got "${msgId}"`, ExitCode.usage);
  }
  const extras: Record<string, string> = {};
  if (msgId !== undefined) extras['msgId'] = msgId;
  if (values['key'] !== undefined) extras['key'] = values['key'];
  if (values['type'] !== undefined) extras['type'] = values['type'];
  return { request: { to, title, body, extras }, server: values['server'], token: values['token'] };
}
