import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config';
import { ANDROID_PERMISSIONS } from './capacitor_permissions';
import { REMOTE_MESSAGING_SERVICE_TYPE } from './capacitor_foreground';
import { NOTIFICATION_SMALL_ICON } from './notification_icon';

// The Android project as a workstation build reads it; `npx cap sync android` must leave these as they are.
const project = new URL('../../../android/', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, project), 'utf8');
const main = 'app/src/main/';

interface Element {
  tag: string;
  attributes: Record<string, string>;
  /** The text up to the element's closing tag, for elements that have one. */
  body: string;
}

/** Opening tags of an XML text with their attributes; enough for the flat files of an Android project. */
function elements(xml: string, tag: string): Element[] {
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  const found: Element[] = [];
  const pattern = new RegExp(`<${tag}\\b([^>]*?)(/?)>`, 'g');
  for (const match of withoutComments.matchAll(pattern)) {
    const attributes: Record<string, string> = {};
    for (const [, name, value] of (match[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      if (name !== undefined && value !== undefined) attributes[name] = value;
    }
    const start = (match.index ?? 0) + match[0].length;
    const end = match[2] === '/' ? start : withoutComments.indexOf(`</${tag}>`, start);
    found.push({ tag, attributes, body: withoutComments.slice(start, end < 0 ? start : end) });
  }
  return found;
}

const manifest = read(`${main}AndroidManifest.xml`);
const permissions = new Map(
  elements(manifest, 'uses-permission').map(({ attributes }) => [
    attributes['android:name'] ?? '',
    attributes['android:maxSdkVersion'],
  ]),
);
const named = (tag: string, name: string) =>
  elements(manifest, tag).find(({ attributes }) => attributes['android:name'] === name);

describe('Android manifest', () => {
  it.each([
    'android.permission.INTERNET',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_REMOTE_MESSAGING',
    'android.permission.WAKE_LOCK',
    'android.permission.RECEIVE_BOOT_COMPLETED',
    'android.permission.REQUEST_INSTALL_PACKAGES',
    'android.permission.RECORD_AUDIO',
    'android.permission.MODIFY_AUDIO_SETTINGS',
    'android.permission.CAMERA',
    'android.permission.READ_MEDIA_IMAGES',
    'android.permission.READ_MEDIA_VIDEO',
    'android.permission.READ_MEDIA_AUDIO',
  ])('declares %s for every SDK level', (permission) => {
    expect(permissions.has(permission)).toBe(true);
    expect(permissions.get(permission)).toBeUndefined();
  });

  it('declares each run-time permission up to the level the permissions adapter asks it at', () => {
    for (const { name, maxSdk } of Object.values(ANDROID_PERMISSIONS)) {
      expect(permissions.has(name), name).toBe(true);
      expect(permissions.get(name), name).toBe(maxSdk === undefined ? undefined : String(maxSdk));
    }
    expect(permissions.get('android.permission.MANAGE_EXTERNAL_STORAGE')).toBe('32');
  });

  it('declares the foreground service with the remote-messaging type its start names', () => {
    const service = named(
      'service',
      'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
    );
    expect(service?.attributes['android:foregroundServiceType']).toBe('remoteMessaging');
    expect(service?.attributes['android:exported']).toBe('false');
    // ServiceInfo.FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING
    expect(REMOTE_MESSAGING_SERVICE_TYPE).toBe(0x200);
    const actions = named(
      'receiver',
      'io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver',
    );
    expect(actions?.attributes['android:exported']).toBe('false');
  });

  it('starts after boot through a receiver only the system reaches', () => {
    const boot = named('receiver', '.BootReceiver');
    expect(boot?.attributes['android:exported']).toBe('false');
    expect(boot?.body).toContain('android.intent.action.BOOT_COMPLETED');
    expect(existsSync(new URL(`${main}java/com/zhilan/assistant/BootReceiver.java`, project))).toBe(true);
  });

  it('leaves transport and debugging to the network config and the build type', () => {
    const [application] = elements(manifest, 'application');
    expect(application?.attributes['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(application?.attributes['android:usesCleartextTraffic']).toBeUndefined();
    expect(application?.attributes['android:debuggable']).toBeUndefined();
  });

  it('keeps the sealed tokens and their key out of backups', () => {
    const [application] = elements(manifest, 'application');
    expect(application?.attributes['android:allowBackup']).toBe('false');
  });

  it("shares through the app's FileProvider only its caches and camera pictures", () => {
    const provider = named('provider', 'androidx.core.content.FileProvider');
    expect(provider?.attributes['android:exported']).toBe('false');
    const paths = read(`${main}res/xml/file_paths.xml`);
    expect(elements(paths, 'external-path')).toEqual([]);
    expect(elements(paths, 'root-path')).toEqual([]);
    expect(elements(paths, 'files-path')).toEqual([]);
    expect(elements(paths, 'cache-path').map(({ attributes }) => attributes['path'])).toEqual(['.']);
    expect(elements(paths, 'external-files-path').map(({ attributes }) => attributes['path'])).toEqual([
      'Pictures',
    ]);
  });
});

describe('network security config', () => {
  const config = read(`${main}res/xml/network_security_config.xml`);
  const anchors = (xml: string) => elements(xml, 'certificates').map(({ attributes }) => attributes['src']);

  it('allows no cleartext and trusts only the system in release builds', () => {
    const [base] = elements(config, 'base-config');
    expect(base?.attributes['cleartextTrafficPermitted']).toBe('false');
    expect(anchors(base?.body ?? '')).toEqual(['system']);
    expect(elements(config, 'domain-config')).toEqual([]);
  });

  it("trusts user-installed CAs, such as the stand-in's, in debug builds only", () => {
    const [debug] = elements(config, 'debug-overrides');
    expect(anchors(debug?.body ?? '')).toEqual(['system', 'user']);
  });
});

describe("the app's own plug-ins", () => {
  const javaDir = new URL(`${main}java/com/zhilan/assistant/`, project);
  const java = (name: string) => readFileSync(new URL(name, javaDir), 'utf8');
  const pluginClasses = readdirSync(javaDir).filter((file) => java(file).includes('@CapacitorPlugin('));

  it('are registered with the bridge and reached from the page under their Java names', () => {
    const activity = java('MainActivity.java');
    const pageDir = new URL('./', import.meta.url);
    const registered = readdirSync(pageDir)
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
      .flatMap((file) => [
        ...readFileSync(new URL(file, pageDir), 'utf8').matchAll(/registerPlugin<\w+>\('(\w+)'\)/g),
      ])
      .map((match) => match[1]);
    expect(pluginClasses.length).toBeGreaterThan(0);
    const javaNames = pluginClasses.map((file) => {
      expect(activity).toContain(`registerPlugin(${file.replace('.java', '')}.class)`);
      return /@CapacitorPlugin\(\s*name = "(\w+)"/.exec(java(file))?.[1];
    });
    expect([...javaNames].sort()).toEqual([...registered].sort());
  });

  it("declare the permission aliases the page asks for, each with the adapter's Android permission", () => {
    const source = java('AppPermissionsPlugin.java');
    const declared = Object.fromEntries(
      [
        ...source.matchAll(
          /alias = "(\w+)", strings = \{ (?:Manifest\.permission\.(\w+)|"android\.permission\.(\w+)") \}/g,
        ),
      ].map((match) => [match[1], `android.permission.${match[2] ?? match[3]}`]),
    );
    expect(declared).toEqual(
      Object.fromEntries(Object.entries(ANDROID_PERMISSIONS).map(([alias, { name }]) => [alias, name])),
    );
  });
});

describe('Gradle build', () => {
  const build = read('app/build.gradle');
  const variables = read('variables.gradle');
  const level = (name: string) => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1]);

  it("takes versionCode and versionName from the web build's settings, not from literals", () => {
    expect(build).toMatch(/versionCode appBuildNumber\b/);
    expect(build).toMatch(/versionName appVersionName\b/);
    expect(build).toContain("buildSetting('VITE_BUILD_NUMBER')");
    expect(build).toContain("buildSetting('VITE_APP_VERSION') ?: appPackage.version");
    expect(build).toContain("rootProject.file('../package.json')");
  });

  it('signs releases from keystore.properties or the environment, which git ignores', () => {
    expect(build).toContain("rootProject.file('keystore.properties')");
    for (const variable of [
      'ZHILAN_KEYSTORE_FILE',
      'ZHILAN_KEYSTORE_PASSWORD',
      'ZHILAN_KEY_ALIAS',
      'ZHILAN_KEY_PASSWORD',
    ]) {
      expect(build).toContain(`'${variable}'`);
    }
    expect(build).not.toMatch(/storePassword\s+['"]/);
    expect(read('.gitignore').split('\n')).toEqual(
      expect.arrayContaining(['keystore.properties', '*.jks', '*.keystore']),
    );
  });

  it('builds releases that cannot be debugged', () => {
    const release = /release \{([\s\S]*?)\n {8}\}/.exec(build.slice(build.indexOf('buildTypes')))?.[1] ?? '';
    expect(release).toContain('debuggable false');
    expect(capacitorConfig.android?.webContentsDebuggingEnabled).toBeUndefined();
  });

  it('compiles against a level that knows the remote-messaging service type', () => {
    expect(level('compileSdkVersion')).toBeGreaterThanOrEqual(34);
    expect(level('targetSdkVersion')).toBeGreaterThanOrEqual(34);
    expect(level('minSdkVersion')).toBe(23);
  });
});

describe('brand assets and Capacitor settings', () => {
  it('uses the monochrome status bar icon for local notifications and the foreground service', () => {
    expect(capacitorConfig.plugins?.['LocalNotifications']).toMatchObject({
      smallIcon: NOTIFICATION_SMALL_ICON,
    });
    const icon = read(`${main}res/drawable/${NOTIFICATION_SMALL_ICON}.xml`);
    expect(icon).toContain('<vector');
  });

  it('has an adaptive launcher icon and a splash in every density', () => {
    const adaptive = read(`${main}res/mipmap-anydpi-v26/ic_launcher.xml`);
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
    expect(adaptive).toContain('@mipmap/ic_launcher_background');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const file of [
        'ic_launcher.png',
        'ic_launcher_round.png',
        'ic_launcher_foreground.png',
        'ic_launcher_background.png',
      ]) {
        expect(
          existsSync(new URL(`${main}res/mipmap-${density}/${file}`, project)),
          `${density}/${file}`,
        ).toBe(true);
      }
      for (const folder of [`drawable-port-${density}`, `drawable-port-night-${density}`]) {
        expect(existsSync(new URL(`${main}res/${folder}/splash.png`, project)), folder).toBe(true);
      }
    }
  });

  it('leaves native HTTP to the REST adapter and the WebView its own user agent', () => {
    expect(capacitorConfig.plugins?.['CapacitorHttp']).toEqual({ enabled: false });
    expect(capacitorConfig.android?.overrideUserAgent).toBeUndefined();
    expect(capacitorConfig.android?.allowMixedContent).toBeUndefined();
  });
});
