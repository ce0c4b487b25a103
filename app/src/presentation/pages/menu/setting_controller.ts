import type { ApiEnvelope } from '@zhilan/protocol';
import { createLogger } from '../../../core/logging/logger';
import { userFailureText } from '../../../core/network/failure_text';
import type { PreferenceStore } from '../../../core/storage/preference_store';
import { Observable } from '../../../core/utils/observable';
import type { ConfirmOptions, InfoOptions } from '../../components/app_dialog';
import type { ThemeMode } from '../../state/app_state';

const log = createLogger('[Settings]');

export type ConsentStatusText = '未设置' | '已同意' | '未同意';

export type AccountAction = 'signOut' | 'deleteAccount';

export interface SettingState {
  uiBackground: string;
  consentStatus: ConsentStatusText;
  /** The account call under way, shown on its row until it ends. */
  pending: AccountAction | undefined;
}

export interface SettingDeps {
  store: () => PreferenceStore;
  setThemeMode: (mode: ThemeMode) => void;
  auth: { logout(): Promise<void>; deleteUser(): Promise<ApiEnvelope> };
  showConsentDialog: () => Promise<boolean | undefined>;
  confirm: (options: ConfirmOptions) => Promise<boolean | undefined>;
  info: (options: InfoOptions) => Promise<void>;
  goLogin: () => void;
}

export const SIGN_OUT_DIALOG: ConfirmOptions = {
  title: '提示',
  message: '确认退出登录？',
  confirmText: '确定',
  cancelText: '取消',
};

export const DELETE_DIALOG: ConfirmOptions = {
  title: '确认注销',
  message: '我们很重视您的体验。注销账号将删除您的账户并清理相关数据，且操作不可撤销。是否仍要继续？',
  confirmText: '继续注销',
  cancelText: '再想想',
};

export function themeModeOf(uiBackground: string): ThemeMode {
  if (uiBackground === 'system') return 'system';
  return uiBackground === 'dark' ? 'dark' : 'light';
}

export function consentStatusOf(agreed: boolean | undefined): ConsentStatusText {
  if (agreed === undefined) return '未设置';
  return agreed ? '已同意' : '未同意';
}

/** The settings panel: theme and consent status on opening, consent again, sign-out and account deletion. */
export class SettingController {
  readonly state = new Observable<SettingState>({
    uiBackground: 'default',
    consentStatus: '未设置',
    pending: undefined,
  });
  /** One account action at a time: a second tap while a dialog or a call is pending does nothing. */
  private busy = false;

  constructor(private readonly deps: SettingDeps) {}

  open(): void {
    const store = this.deps.store();
    const uiBackground = store.get('ui_background') ?? 'default';
    this.deps.setThemeMode(themeModeOf(uiBackground));
    // Desktop settings: read as the other clients do, of no use on a phone.
    store.get('screenshot_hotkey');
    store.get('screenshot_hide_window');
    store.get('close_behavior');
    this.update({ uiBackground, consentStatus: this.readConsent() });
  }

  async changeConsent(): Promise<void> {
    try {
      await this.deps.showConsentDialog();
    } catch (error) {
      log.error(`授权对话框失败: ${String(error)}`);
    }
    this.update({ consentStatus: this.readConsent() });
  }

  signOut(): Promise<void> {
    return this.exclusive(async () => {
      if ((await this.deps.confirm(SIGN_OUT_DIALOG)) !== true) return;
      this.update({ pending: 'signOut' });
      try {
        await this.deps.auth.logout();
      } catch (error) {
        log.warning(`退出登录未完成: ${String(error)}`);
      }
      this.update({ pending: undefined });
      this.deps.goLogin();
    });
  }

  deleteAccount(): Promise<void> {
    return this.exclusive(async () => {
      if ((await this.deps.confirm(DELETE_DIALOG)) !== true) return;
      let reply: ApiEnvelope;
      this.update({ pending: 'deleteAccount' });
      try {
        reply = await this.deps.auth.deleteUser();
      } catch (error) {
        this.update({ pending: undefined });
        await this.deps.info({ title: '注销失败', message: `请求出错：\n${userFailureText(error)}` });
        return;
      }
      this.update({ pending: undefined });
      // Only `data` true counts: a reply with code 0 but anything else left the account in place.
      if (reply.data === true) {
        await this.deps.info({
          title: '注销成功',
          message: '您的账号已成功注销，相关登录与用户信息已被清理。',
        });
        await this.deps.auth.logout().catch(() => undefined);
        this.deps.goLogin();
        return;
      }
      const message =
        typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : '注销未完成，请稍后重试。';
      await this.deps.info({ title: '注销结果', message });
    });
  }

  private update(patch: Partial<SettingState>): void {
    this.state.set({ ...this.state.get(), ...patch });
  }

  private readConsent(): ConsentStatusText {
    return consentStatusOf(this.deps.store().get('ai_consent_agreed'));
  }

  private async exclusive(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await action();
    } finally {
      this.busy = false;
    }
  }
}
