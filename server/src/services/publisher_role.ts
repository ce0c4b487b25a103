import type { MqttClient } from 'mqtt';
import { clientRoles, DynsecClient } from './dynsec_client';
import { atMost } from './timer_delays';

/** Lets the server's own connection publish every topic of the app's users. */
export const PUBLISHER_ROLE = 'zhilan-server-publisher';
// Every topic root of the app lies under this one.
export const PUBLISHER_TOPICS = 'orvanta/#';

/** Gives the server's admin client the publisher role unless it has it already. */
export async function grantPublisherRole(client: MqttClient, username: string): Promise<void> {
  const dynsec = await DynsecClient.overMqtt(client);
  try {
    await dynsec.ensureRole(PUBLISHER_ROLE, [
      { acltype: 'publishClientSend', topic: PUBLISHER_TOPICS, allow: true },
    ]);
    if (hasPublisherRole(await dynsec.execute({ command: 'getClient', username }))) return;
    // The plugin disconnects every connection of a client whose roles change, this one included, so no reply
    // comes: the closed connection is the sign that the role was given. the broker's start checks it afterwards.
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    dynsec
      .executeAll([{ command: 'addClientRole', username, rolename: PUBLISHER_ROLE }])
      .catch(() => undefined);
    await atMost(closed, 5000);
  } finally {
    dynsec.close();
  }
}

export function hasPublisherRole(getClientData: unknown): boolean {
  return clientRoles(getClientData).includes(PUBLISHER_ROLE);
}
