import { randomUUID } from 'node:crypto';
import type { MqttClient } from 'mqtt';

export const DYNSEC_TOPIC = '$CONTROL/dynamic-security/v1';
export const DYNSEC_RESPONSE_TOPIC = `${DYNSEC_TOPIC}/response`;

export type AclType =
  | 'publishClientSend'
  | 'publishClientReceive'
  | 'subscribeLiteral'
  | 'subscribePattern'
  | 'unsubscribeLiteral'
  | 'unsubscribePattern';

export interface RoleAcl {
  acltype: AclType;
  topic: string;
  allow: boolean;
  priority?: number;
}

export interface RoleRef {
  rolename: string;
  priority?: number;
}

export interface NewClient {
  username: string;
  password: string;
  /** When set, the client may connect only with this client identifier. */
  clientid?: string;
  textname?: string;
  roles?: RoleRef[];
}

/** The broker's defaults for whatever no role of a client decides. */
export type DefaultAclType = 'publishClientSend' | 'publishClientReceive' | 'subscribe' | 'unsubscribe';

export interface NewRole {
  rolename: string;
  textname?: string;
  acls?: RoleAcl[];
}

export type DynsecCommand =
  | ({ command: 'createClient' } & NewClient)
  | { command: 'deleteClient'; username: string }
  | { command: 'setClientPassword'; username: string; password: string }
  | { command: 'setClientId'; username: string; clientid: string }
  | { command: 'setDefaultACLAccess'; acls: { acltype: DefaultAclType; allow: boolean }[] }
  | { command: 'enableClient' | 'disableClient'; username: string }
  | ({ command: 'addClientRole'; username: string } & RoleRef)
  | { command: 'removeClientRole'; username: string; rolename: string }
  | { command: 'getClient'; username: string }
  | ({ command: 'createRole' } & NewRole)
  | { command: 'deleteRole'; rolename: string }
  | ({ command: 'addRoleACL'; rolename: string } & RoleAcl)
  | { command: 'removeRoleACL'; rolename: string; acltype: AclType; topic: string }
  | { command: 'getRole'; rolename: string };

export interface DynsecReply {
  command: string;
  /** The plugin's own text, e.g. "Client already exists"; absent on success. */
  error?: string;
  data?: unknown;
}

export class DynsecCommandError extends Error {
  readonly code = 'dynsec_command_failed';
  override readonly name = 'DynsecCommandError';

  constructor(
    readonly command: string,
    readonly reason: string,
  ) {
    super(`broker security command ${command} failed: ${reason}`);
  }

  get alreadyExists(): boolean {
    return /already/i.test(this.reason);
  }

  get notFound(): boolean {
    return /not found/i.test(this.reason);
  }
}

export class DynsecTimeoutError extends Error {
  readonly code = 'dynsec_timeout';
  override readonly name = 'DynsecTimeoutError';
}

/** What the client needs of an MQTT connection; the broker's plugin answers on the response topic. */
export interface DynsecTransport {
  publish(topic: string, payload: string): Promise<void>;
  onMessage(listener: (topic: string, payload: Buffer) => void): () => void;
}

export interface DynsecClientOptions {
  timeoutMs?: number;
  newId?: () => string;
  setTimer?: (callback: () => void, ms: number) => () => void;
}

interface Pending {
  resolve: (reply: DynsecReply) => void;
  reject: (error: Error) => void;
}

/** Sends commands to the broker's dynamic-security plugin and pairs each reply with its command. */
export class DynsecClient {
  private readonly pending = new Map<string, Pending>();
  private readonly timeoutMs: number;
  private readonly newId: () => string;
  private readonly setTimer: (callback: () => void, ms: number) => () => void;
  private readonly stopListening: () => void;

  constructor(
    private readonly transport: DynsecTransport,
    options: DynsecClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.newId = options.newId ?? randomUUID;
    this.setTimer =
      options.setTimer ??
      ((callback, ms) => {
        const timer = setTimeout(callback, ms);
        return () => clearTimeout(timer);
      });
    this.stopListening = transport.onMessage((topic, payload) => {
      if (topic === DYNSEC_RESPONSE_TOPIC) this.receive(payload);
    });
  }

  /** Subscribes the connection to the plugin's replies first; mqtt.js renews the subscription after a reconnect. */
  static async overMqtt(client: MqttClient, options?: DynsecClientOptions): Promise<DynsecClient> {
    await client.subscribeAsync(DYNSEC_RESPONSE_TOPIC, { qos: 1 });
    return new DynsecClient(
      {
        publish: async (topic, payload) => {
          await client.publishAsync(topic, payload, { qos: 1 });
        },
        onMessage: (listener) => {
          client.on('message', listener);
          return () => client.off('message', listener);
        },
      },
      options,
    );
  }

  /** Sends the commands in one message; each reply carries the plugin's error as a value. */
  async executeAll(commands: readonly DynsecCommand[]): Promise<DynsecReply[]> {
    const ids = commands.map(() => this.newId());
    const replies = Promise.all(
      ids.map(
        (id) => new Promise<DynsecReply>((resolve, reject) => this.pending.set(id, { resolve, reject })),
      ),
    );
    // Handled below; this keeps a failed publish from also surfacing as an unhandled rejection.
    replies.catch(() => undefined);
    const cancelTimer = this.setTimer(() => {
      this.failPending(ids, new DynsecTimeoutError(`the broker did not answer within ${this.timeoutMs} ms`));
    }, this.timeoutMs);
    try {
      const payload = JSON.stringify({
        commands: commands.map((command, i) => ({ ...command, correlationData: ids[i] })),
      });
      await this.transport.publish(DYNSEC_TOPIC, payload);
      return await replies;
    } catch (error) {
      this.failPending(ids, error instanceof Error ? error : new Error(String(error)));
      throw error;
    } finally {
      cancelTimer();
    }
  }

  /** Sends one command; a refusal by the plugin throws a `DynsecCommandError`. */
  async execute(command: DynsecCommand): Promise<unknown> {
    const [reply] = await this.executeAll([command]);
    if (reply === undefined) throw new DynsecCommandError(command.command, 'no reply');
    if (reply.error !== undefined) throw new DynsecCommandError(command.command, reply.error);
    return reply.data;
  }

  async createClient(client: NewClient): Promise<void> {
    await this.execute({ command: 'createClient', ...client });
  }

  async deleteClient(username: string): Promise<void> {
    await this.execute({ command: 'deleteClient', username });
  }

  async setClientPassword(username: string, password: string): Promise<void> {
    await this.execute({ command: 'setClientPassword', username, password });
  }

  /** The broker then ends the client's connections: one made with another identifier must not stay. */
  async setClientId(username: string, clientid: string): Promise<void> {
    await this.execute({ command: 'setClientId', username, clientid });
  }

  async setDefaultAccess(acltype: DefaultAclType, allow: boolean): Promise<void> {
    await this.execute({ command: 'setDefaultACLAccess', acls: [{ acltype, allow }] });
  }

  async addClientRole(username: string, role: RoleRef): Promise<void> {
    await this.execute({ command: 'addClientRole', username, ...role });
  }

  async removeClientRole(username: string, rolename: string): Promise<void> {
    await this.execute({ command: 'removeClientRole', username, rolename });
  }

  async createRole(role: NewRole): Promise<void> {
    await this.execute({ command: 'createRole', ...role });
  }

  async deleteRole(rolename: string): Promise<void> {
    await this.execute({ command: 'deleteRole', rolename });
  }

  async addRoleACL(rolename: string, acl: RoleAcl): Promise<void> {
    await this.execute({ command: 'addRoleACL', rolename, ...acl });
  }

  async removeRoleACL(rolename: string, acltype: AclType, topic: string): Promise<void> {
    await this.execute({ command: 'removeRoleACL', rolename, acltype, topic });
  }

  /** Makes sure the role exists with at least these ACLs; parts that exist already count as done. */
  async ensureRole(rolename: string, acls: readonly RoleAcl[]): Promise<void> {
    throwUnlessDoneOrExisting(await this.executeAll(roleCommands(rolename, acls)));
  }

  /**
   * `ensureRole`, then a command in the same message, whose reply is returned as it came: each message waits
   * for its own round trip to the broker.
   */
  async ensureRoleThen(
    rolename: string,
    acls: readonly RoleAcl[],
    command: DynsecCommand,
  ): Promise<DynsecReply> {
    const replies = await this.executeAll([...roleCommands(rolename, acls), command]);
    const last = replies.pop();
    throwUnlessDoneOrExisting(replies);
    if (last === undefined) throw new DynsecCommandError(command.command, 'no reply');
    return last;
  }

  /** Fails what is still waiting; later replies are ignored. */
  close(): void {
    this.stopListening();
    this.failPending([...this.pending.keys()], new Error('the broker security client was closed'));
  }

  private receive(payload: Buffer): void {
    let responses: unknown;
    try {
      responses = (JSON.parse(payload.toString('utf8')) as { responses?: unknown }).responses;
    } catch {
      return;
    }
    if (!Array.isArray(responses)) return;
    for (const response of responses as unknown[]) {
      if (typeof response !== 'object' || response === null) continue;
      const { command, error, data, correlationData } = response as Record<string, unknown>;
      if (typeof correlationData !== 'string') continue;
      const waiting = this.pending.get(correlationData);
      if (waiting === undefined) continue;
      this.pending.delete(correlationData);
      waiting.resolve({
        command: typeof command === 'string' ? command : '',
        ...(typeof error === 'string' ? { error } : {}),
        ...(data === undefined ? {} : { data }),
      });
    }
  }

  private failPending(ids: readonly string[], error: Error): void {
    for (const id of ids) {
      const waiting = this.pending.get(id);
      if (waiting === undefined) continue;
      this.pending.delete(id);
      waiting.reject(error);
    }
  }
}

function roleCommands(rolename: string, acls: readonly RoleAcl[]): DynsecCommand[] {
  return [
    { command: 'createRole', rolename },
    ...acls.map((acl): DynsecCommand => ({ command: 'addRoleACL', rolename, ...acl })),
  ];
}

function throwUnlessDoneOrExisting(replies: readonly DynsecReply[]): void {
  for (const reply of replies) {
    if (reply.error === undefined) continue;
    const failure = new DynsecCommandError(reply.command, reply.error);
    if (!failure.alreadyExists) throw failure;
  }
}

/** The role names in a getClient reply. */
export function clientRoles(getClientData: unknown): string[] {
  const roles = (getClientData as { client?: { roles?: unknown } } | undefined)?.client?.roles;
  if (!Array.isArray(roles)) return [];
  return roles.flatMap((role: unknown) => {
    const name = (role as { rolename?: unknown } | null)?.rolename;
    return typeof name === 'string' ? [name] : [];
  });
}

/** The client identifier a getClient reply binds the client to, if any. */
export function clientIdOf(getClientData: unknown): string | undefined {
  const clientid = (getClientData as { client?: { clientid?: unknown } } | undefined)?.client?.clientid;
  return typeof clientid === 'string' && clientid !== '' ? clientid : undefined;
}
