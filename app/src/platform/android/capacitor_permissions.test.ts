import { describe, expect, it, vi } from 'vitest';
import type { AndroidPermissionAlias, AndroidPermissionStates, AppPermissionsPlugin } from './app_plugins';
import { combinedResult, createCapacitorPermissions, permissionAliasesFor } from './capacitor_permissions';
import { createCapacitorInstaller } from './capacitor_installer';
import { statusBarIcon } from './notification_icon';

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: { requestPermissions: () => Promise.resolve({ display: 'granted' }) },
}));

describe('permission aliases by SDK level', () => {
  it.each([
    { request: 'camera', sdk: 23, aliases: ['camera'] },
    { request: 'microphone', sdk: 35, aliases: ['recordAudio'] },
    { request: 'storage', sdk: 28, aliases: ['readExternalStorage', 'writeExternalStorage'] },
    { request: 'storage', sdk: 29, aliases: ['readExternalStorage'] },
    { request: 'storage', sdk: 32, aliases: ['readExternalStorage'] },
    { request: 'storage', sdk: 33, aliases: [] },
    { request: 'media', sdk: 33, aliases: ['readMediaImages', 'readMediaVideo', 'readMediaAudio'] },
    { request: 'media', sdk: 35, aliases: ['readMediaImages', 'readMediaVideo', 'readMediaAudio'] },
    { request: 'media', sdk: 30, aliases: ['readExternalStorage'] },
  ] as const)('$request at SDK $sdk asks for $aliases', ({ request, sdk, aliases }) => {
    expect(permissionAliasesFor(request, sdk)).toEqual(aliases);
  });

  it.each([
    {
      states: { readMediaImages: 'granted', readMediaVideo: 'granted', readMediaAudio: 'granted' },
      result: 'granted',
    },
    {
      states: { readMediaImages: 'granted', readMediaVideo: 'denied', readMediaAudio: 'granted' },
      result: 'denied',
    },
    { states: { readMediaImages: 'granted', readMediaVideo: 'granted' }, result: 'denied' },
    {
      states: {
        readMediaImages: 'granted',
        readMediaVideo: 'granted',
        readMediaAudio: 'prompt-with-rationale',
      },
      result: 'denied',
    },
  ] as const)('media is granted only when all three are: $states', ({ states, result }) => {
    expect(combinedResult(['readMediaImages', 'readMediaVideo', 'readMediaAudio'], states)).toBe(result);
  });

  it('grants nothing when nothing was asked', () => {
    expect(combinedResult([], {})).toBe('denied');
  });
});

function fakePlugin(sdkInt: number, answer: (alias: AndroidPermissionAlias) => 'granted' | 'denied') {
  const asked: AndroidPermissionAlias[][] = [];
  let sdkReads = 0;
  const plugin: AppPermissionsPlugin = {
    requestPermissions: ({ permissions }) => {
      asked.push(permissions);
      const states: AndroidPermissionStates = {};
      for (const alias of permissions) states[alias] = answer(alias);
      return Promise.resolve(states);
    },
    getSdkLevel: () => {
      sdkReads++;
      return Promise.resolve({ sdkInt });
    },
    openAppSettings: () => Promise.resolve(),
    isExternalStorageManager: () => Promise.resolve({ granted: false }),
    requestAllFilesAccess: () => Promise.resolve({ granted: true }),
  };
  return { plugin, asked, sdkReads: () => sdkReads };
}

describe('Android permissions adapter', () => {
  it('asks the plug-in for the aliases of the device level and reads that level once', async () => {
    const fake = fakePlugin(33, (alias) => (alias === 'readMediaAudio' ? 'denied' : 'granted'));
    const permissions = createCapacitorPermissions(fake.plugin);
    expect(await permissions.sdkLevel()).toBe(33);
    expect(await permissions.requestCamera()).toBe('granted');
    expect(await permissions.requestMedia()).toBe('denied');
    expect(await permissions.requestStorage()).toBe('denied');
    expect(fake.asked).toEqual([['camera'], ['readMediaImages', 'readMediaVideo', 'readMediaAudio']]);
    expect(fake.sdkReads()).toBe(1);
  });

  it('asks storage below Android 13 and answers the all-files access from its page', async () => {
    const fake = fakePlugin(30, () => 'granted');
    const permissions = createCapacitorPermissions(fake.plugin);
    expect(await permissions.requestStorage()).toBe('granted');
    expect(await permissions.requestManageAllFiles()).toBe('granted');
    expect(await permissions.requestMicrophone()).toBe('granted');
    expect(fake.asked).toEqual([['readExternalStorage'], ['recordAudio']]);
  });

  it('reads the level again after a failed read', async () => {
    const fake = fakePlugin(31, () => 'granted');
    const getSdkLevel = vi
      .fn<AppPermissionsPlugin['getSdkLevel']>()
      .mockRejectedValueOnce(new Error('bridge not ready'))
      .mockResolvedValue({ sdkInt: 31 });
    const permissions = createCapacitorPermissions({ ...fake.plugin, getSdkLevel });
    await expect(permissions.sdkLevel()).rejects.toThrow('bridge not ready');
    expect(await permissions.sdkLevel()).toBe(31);
  });
});

describe('Android installer', () => {
  it('answers the install right from the plug-in and opens the settings page to request it', async () => {
    const calls: string[] = [];
    const installer = createCapacitorInstaller(
      {
        canRequestPackageInstalls: () =>
          Promise.resolve(void calls.push('check')).then(() => ({ granted: false })),
        openInstallSettings: () =>
          Promise.resolve(void calls.push('settings')).then(() => ({ granted: true })),
      },
      { open: () => Promise.resolve() },
    );
    expect(await installer.canInstallPackages()).toBe(false);
    expect(await installer.requestInstallPermission()).toBe(true);
    expect(calls).toEqual(['check', 'settings']);
  });

  it('opens the package with its type, and answers false when nothing could open it', async () => {
    const opened: { filePath: string; contentType?: string }[] = [];
    const file = { path: '/data/cache/zhilan-1.1.0.apk', sourceUrl: 'https://example.com/zhilan-1.1.0.apk' };
    const granted = {
      canRequestPackageInstalls: () => Promise.resolve({ granted: true }),
      openInstallSettings: () => Promise.resolve({ granted: true }),
    };
    const works = createCapacitorInstaller(granted, {
      open: (options) => Promise.resolve(void opened.push(options)),
    });
    expect(await works.openFile(file, 'application/vnd.android.package-archive')).toBe(true);
    expect(opened).toEqual([{ filePath: file.path, contentType: 'application/vnd.android.package-archive' }]);

    const fails = createCapacitorInstaller(granted, {
      open: () => Promise.reject(new Error('Activity not found')),
    });
    expect(await fails.openFile(file, 'application/vnd.android.package-archive')).toBe(false);
  });
});

describe('status bar icon', () => {
  it.each([
    { icon: '@mipmap/ic_launcher', shown: 'ic_stat_notify' },
    { icon: 'ic_launcher', shown: 'ic_stat_notify' },
    { icon: '', shown: 'ic_stat_notify' },
    { icon: '@drawable/ic_stat_upload', shown: 'ic_stat_upload' },
  ])('$icon is shown as $shown', ({ icon, shown }) => {
    expect(statusBarIcon(icon)).toBe(shown);
  });
});
