import { App } from '@capacitor/app';
import type { PackageInfoPort } from '../package_info';

export function createCapacitorPackageInfo(): PackageInfoPort {
  return {
    async getInfo() {
      const info = await App.getInfo();
      return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
    },
  } satisfies PackageInfoPort;
}
