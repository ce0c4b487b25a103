import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ok, RestPaths } from '@zhilan/protocol';
import { ApiFailure, FailureCode } from '../api_failure';
import type { AppContext } from '../app_context';
import type { ReleaseSettings } from '../config';
import { tokenServiceFor } from '../services/account_services';
import { authGuard } from './auth_guard';
import { packagePath } from './downloads';
import { textOf, type Fields } from './inputs';

export interface DictEntry {
  label: string;
  value: string;
  dictType: string;
  sort: number;
}

export interface LatestVersionReply {
  versionCode: number;
  version: string;
  description: string;
  fileUrl: string;
}

export interface SystemInfoReply {
  productIntroduction: string;
  welcomeMessage: string;
}

export const DictTypes = {
  minimumVersion: 'minimum_version_required',
  fileSuffixes: 'zanvo_file_suffix',
} as const;

const SETTINGS_VERSION = 'v1';

/** The dictionary of a type; an unknown type has no entries. */
export function dictionary(type: string, context: AppContext): DictEntry[] {
  const { release, content } = context.config;
  const entry = (label: string, value: string, sort: number): DictEntry => ({
    label,
    value,
    dictType: type,
    sort,
  });
  switch (type) {
    case DictTypes.minimumVersion:
      return release.minimumVersionCode === undefined
        ? []
        : [entry('version', String(release.minimumVersionCode), 1)];
    case DictTypes.fileSuffixes:
      return content.allowedFileSuffixes.map((suffix, index) => entry(suffix, suffix, index + 1));
    default:
      return [];
  }
}

function latestVersion(release: ReleaseSettings, request: FastifyRequest): LatestVersionReply {
  return {
    versionCode: release.latestVersionCode,
    version: release.latestVersionName,
    description: release.latestDescription,
    fileUrl:
      release.packageUrl ?? `${request.protocol}://${request.host}${packagePath(release.latestVersionName)}`,
  };
}

/** Server time, dictionaries, the latest app version and the app's texts. */
export const systemRoutes: FastifyPluginAsync<AppContext> = async (app, context) => {
  const tokens = tokenServiceFor(context);

  // Dictionaries are global: the app sends tenant 1 and no token whoever is signed in.
  app.get<{ Querystring: Fields }>(RestPaths.system.dictDataType, async (request) =>
    ok(dictionary(textOf(request.query['type']) ?? '', context)),
  );

  app.get<{ Querystring: Fields }>(RestPaths.nexari.appVersionLatest, async (request) => {
    if (textOf(request.query['platform'])?.toLowerCase() !== 'android') {
      throw new ApiFailure(FailureCode.notFound, '未找到该平台的版本信息');
    }
    return ok(latestVersion(context.config.release, request));
  });

  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', authGuard(tokens));

    signedIn.get(RestPaths.auth.getTime, async () => ok(context.now().getTime()));

    signedIn.get<{ Querystring: Fields }>(RestPaths.nexari.appSettingByVersion, async (request) => {
      const version = textOf(request.query['version']) || SETTINGS_VERSION;
      if (version !== SETTINGS_VERSION) throw new ApiFailure(FailureCode.notFound, '未找到该版本的系统设置');
      const reply: SystemInfoReply = {
        productIntroduction: context.config.content.productIntroduction,
        welcomeMessage: context.config.content.welcomeMessage,
      };
      return ok(reply);
    });
  });
};
