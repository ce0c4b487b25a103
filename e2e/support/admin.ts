import type { RunningServer } from '@zhilan/server';

/** The stand-in admin's Basic credentials, which reading the crash reports takes. */
export function adminAuthorization(server: Pick<RunningServer, 'mqtt'>): string {
  const { adminUsername, adminPassword } = server.mqtt;
  return `Basic ${Buffer.from(`${adminUsername}:${adminPassword}`).toString('base64')}`;
}
