import type { ApiEnvelope } from '@zhilan/protocol';
import { createLogger } from '../../../core/logging/logger';
import { userFailureText } from '../../../core/network/failure_text';
import { errorText } from '../../../core/network/service_call';
import type { PreferenceStore } from '../../../core/storage/preference_store';
import { asInt, asRecord, asString } from '../../../core/utils/parse';

const log = createLogger('[Splash]');

export interface VersionCalls {
  getLatestVersion(platform: string): Promise<ApiEnvelope>;
  getSystemDictionary(type: string): Promise<ApiEnvelope>;
}

export interface LatestVersion {
  versionCode: number | undefined;
  version: string;
  notes: string;
  fileUrl: string | undefined;
}

export interface UpdatePrompt {
  title: string;
  message: string;
  confirmText: '更新';
  cancelText: '退出应用' | '暂不';
}

export interface StartDecisionDeps {
  currentBuild: () => Promise<string>;
  platformName: string;
  system: VersionCalls;
  autoLoginEnabled: () => boolean;
  tryAutoLogin: () => Promise<boolean>;
  askUpdate: (prompt: UpdatePrompt) => Promise<boolean | undefined>;
  /** Downloads the package; true when it is on the device. */
  download: (fileUrl: string | undefined) => Promise<boolean>;
  openInstaller: () => Promise<void>;
  askExit: () => Promise<'exit' | 'continue'>;
  closeApp: () => Promise<void>;
  toastError: (message: string) => void;
  goHome: () => void;
  goLogin: () => void;
}

/** Candidate platform strings, without blanks or repeats: "Android", then "android". */
export function platformCandidates(platformName: string): string[] {
  return [...new Set([platformName, platformName.toLowerCase(), 'android'].filter((p) => p.trim() !== ''))];
}

export async function latestVersionWithFallback(
  system: VersionCalls,
  platformName: string,
): Promise<ApiEnvelope> {
  let result: ApiEnvelope = { code: -1, msg: '获取最新版本失败' };
  for (const platform of platformCandidates(platformName)) {
    try {
      const envelope = await system.getLatestVersion(platform);
      if (envelope.code === 0) return envelope;
      result = envelope;
    } catch (error) {
      result = { code: -1, msg: userFailureText(error) };
    }
  }
  return result;
}

export async function minimumBuild(system: VersionCalls): Promise<number | undefined> {
  try {
    const envelope = await system.getSystemDictionary('minimum_version_required');
    if (envelope.code !== 0 || !Array.isArray(envelope.data) || envelope.data.length === 0) return undefined;
    const entries = envelope.data.map(asRecord);
    const labelled = entries.find((entry) => entry?.['label'] === 'version');
    const value =
      labelled && labelled['value'] !== undefined && labelled['value'] !== null
        ? labelled['value']
        : entries[0]?.['value'];
    return asInt(value);
  } catch {
    return undefined;
  }
}

export function parseLatestVersion(data: unknown): LatestVersion {
  const record = asRecord(data) ?? {};
  return {
    versionCode: asInt(record['versionCode']),
    version: asString(record['version']) ?? '新版本',
    notes: asString(record['description']) ?? asString(record['changelog']) ?? '',
    fileUrl: asString(record['fileUrl']),
  };
}

export function updatePrompt(latest: LatestVersion, forced: boolean): UpdatePrompt {
  const lead = forced ? '当前版本过低，如果不进行更新将无法继续使用应用。' : '是否立即更新？';
  return {
    title: `发现新版本 ${latest.version}`,
    message: latest.notes.trim() !== '' ? `${lead}\n\n版本更新描述：\n${latest.notes}` : lead,
    confirmText: '更新',
    cancelText: forced ? '退出应用' : '暂不',
  };
}

/** The splash screen's decision: update check, optional or forced update, automatic sign-in, next screen. */
export async function runStartDecision(deps: StartDecisionDeps): Promise<void> {
  try {
    const currentBuild = asInt(await deps.currentBuild()) ?? 0;
    // Neither look-up needs the other's answer: both go out at once and are read in their order.
    const [latestEnvelope, minimum] = await Promise.all([
      latestVersionWithFallback(deps.system, deps.platformName),
      minimumBuild(deps.system),
    ]);
    const forced = minimum !== undefined && currentBuild < minimum;

    if (latestEnvelope.code === 0) {
      const latest = parseLatestVersion(latestEnvelope.data);
      const latestBuild = latest.versionCode ?? currentBuild;
      if (currentBuild < latestBuild) {
        const wantsUpdate = (await deps.askUpdate(updatePrompt(latest, forced))) === true;
        if (wantsUpdate) {
          if (await deps.download(latest.fileUrl)) {
            await deps.openInstaller();
            if (forced || (await deps.askExit()) === 'exit') return await deps.closeApp();
          } else if (forced) {
            return await deps.closeApp();
          }
        } else if (forced) {
          return await deps.closeApp();
        }
      }
    } else {
      deps.toastError(latestEnvelope.msg || '更新检查失败');
    }

    let signedIn = false;
    if (deps.autoLoginEnabled()) {
      try {
        signedIn = await deps.tryAutoLogin();
      } catch (error) {
        log.warning(`自动登录失败: ${errorText(error)}`);
      }
    }
    if (signedIn) deps.goHome();
    else deps.goLogin();
  } catch (error) {
    log.error(`初始化失败: ${errorText(error)}`);
    deps.goLogin();
  }
}

/** Stores the accepted attachment extensions; keeps the old list when nothing usable comes back. */
export async function prefetchAllowedFileExtensions(
  system: VersionCalls,
  store: PreferenceStore,
): Promise<void> {
  try {
    const envelope = await system.getSystemDictionary('zanvo_file_suffix');
    if (!Array.isArray(envelope.data)) return;
    const extensions: string[] = [];
    for (const entry of envelope.data) {
      const value = asRecord(entry)?.['value'];
      if (typeof value !== 'string') continue;
      const extension = value.trim().replace(/^\./, '').toLowerCase();
      if (extension !== '') extensions.push(extension);
    }
    const json = JSON.stringify(extensions);
    // Most starts find the list they already have: writing it again would only hold up the writes behind it.
    if (extensions.length > 0 && store.get('allowed_file_extensions_json') !== json)
      await store.set('allowed_file_extensions_json', json);
  } catch {
    // The previously stored list stays.
  }
}
