import { ToBackground, type ChannelMessage } from '@zhilan/protocol';
import type { ForegroundServicePort } from '../foreground_service';
import { BackgroundStart, type BackgroundStartPlugin } from './app_plugins';

/**
 * Whether a user is signed in, as the page's messages to the service tell it: "connect_mqtt" with an account
 * signs in, "disconnect_mqtt" signs out. Mirrored into native storage for the boot receiver; at sign-out the
 * foreground service stops at once.
 */
export class BackgroundSession {
  private signedIn = false;

  constructor(
    private readonly foreground: () => ForegroundServicePort,
    private readonly native: Pick<BackgroundStartPlugin, 'setSignedIn'> = BackgroundStart,
    private readonly warn: (line: string) => void = (line) => console.warn(line),
  ) {
    // Until this run's chat connects, a reboot has no signed-in user to bring back.
    this.mirror();
  }

  get isSignedIn(): boolean {
    return this.signedIn;
  }

  /** Each message the page posts to the service. */
  observe(message: ChannelMessage): void {
    if (message.method === ToBackground.connectMqtt) {
      const args = message.args ?? {};
      const account = ['username', 'token', 'tenantId', 'userId'].every(
        (key) => typeof args[key] === 'string',
      );
      if (account && !this.signedIn) {
        this.signedIn = true;
        this.mirror();
      }
    } else if (message.method === ToBackground.disconnectMqtt) {
      const wasSignedIn = this.signedIn;
      this.signedIn = false;
      if (wasSignedIn) this.mirror();
      this.foreground()
        .demote()
        .catch((error: unknown) =>
          this.warn(`[BackgroundService] setAsBackgroundService 失败: ${describe(error)}`),
        );
    }
  }

  private mirror(): void {
    const signedIn = this.signedIn;
    this.native
      .setSignedIn({ signedIn })
      .catch((error: unknown) => this.warn(`[BackgroundService] 登录状态同步失败: ${describe(error)}`));
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
