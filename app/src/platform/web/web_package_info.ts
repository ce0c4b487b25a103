import type { PackageInfo, PackageInfoPort } from '../package_info';

/** In the browser the installed build is the one this page was built as. */
export function createWebPackageInfo(info: PackageInfo): PackageInfoPort {
  return { getInfo: () => Promise.resolve(info) } satisfies PackageInfoPort;
}
