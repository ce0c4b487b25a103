import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import { DESKTOP_DEVICE_TYPE, DEVICE_TYPE_HEADER, ok, RestPaths } from '@zhilan/protocol';
import { ApiFailure, FailureCode } from '../api_failure';
import type { AppContext } from '../app_context';
import { DEFAULT_TENANT_ID } from '../db/tenants';
import { accountServicesFor } from '../services/account_services';
import { SmsScene, SMS_CODE_TTL_MS } from '../services/sms_codes';
import { authGuard, GuardMessages, requireOwnTenant, sessionOf } from './auth_guard';
import {
  bodyFields,
  deviceIdOf,
  headerText,
  InputMessages,
  mobileOf,
  newPasswordOf,
  passwordOf,
  requiredText,
  smsCodeOf,
  tenantIdOf,
  textOf,
  type Fields,
} from './inputs';

export const RefreshMessages = {
  missing: '请提供刷新令牌',
  invalid: '刷新令牌已失效',
} as const;

const SCENE_MESSAGE = '验证码用途不正确';
const MAX_NICKNAME_LENGTH = 30;

function sceneOf(value: unknown): SmsScene {
  const text = textOf(value);
  if (text === undefined || text === '') return SmsScene.signIn;
  const scene = Object.values(SmsScene).find((known) => known === text);
  if (scene === undefined) throw new ApiFailure(FailureCode.invalidInput, SCENE_MESSAGE);
  return scene;
}

function nicknameOf(value: unknown, mobile: string): string {
  const nickname = textOf(value) || mobile;
  if ([...nickname].length > MAX_NICKNAME_LENGTH) {
    throw new ApiFailure(FailureCode.invalidInput, `昵称不能超过${MAX_NICKNAME_LENGTH}个字符`);
  }
  return nickname;
}

/** The desktop client signs in with a device type of its own and talks over its socket, not MQTT. */
function usesBroker(headers: IncomingHttpHeaders): boolean {
  return headerText(headers, DEVICE_TYPE_HEADER) !== DESKTOP_DEVICE_TYPE;
}

/** Sign-in, registration, SMS codes, tokens, profile, password, sign-out and account deletion. */
export const authRoutes: FastifyPluginAsync<AppContext> = async (app, context) => {
  const { tokens, accounts } = accountServicesFor(context, (mobile, code, scene) => {
    // The stand-in has no SMS gateway: this line is the delivery.
    app.log.info(`[sms] ${mobile} code ${code} (${scene}, valid ${SMS_CODE_TTL_MS / 60_000} min)`);
  });
  const paths = RestPaths.auth;

  app.get<{ Querystring: Fields }>(paths.getTenant, async (request) => {
    const tenant = accounts.tenantOf(requiredText(request.query['username'], InputMessages.usernameEmpty));
    return ok({ id: tenant.id, tenantId: tenant.id, name: tenant.name });
  });

  app.post(paths.sendSmsCode, async (request) => {
    const body = bodyFields(request.body);
    const tenant = accounts.sendSmsCode(mobileOf(body['mobile']), sceneOf(body['scene']));
    return ok(tenant === undefined ? {} : { tenant: { id: tenant.id, name: tenant.name } });
  });

  app.post(paths.login, async (request) => {
    const body = bodyFields(request.body);
    const tokensIssued = await accounts.loginWithPassword({
      tenantId: tenantIdOf(request.headers['tenant-id']) ?? DEFAULT_TENANT_ID,
      username: requiredText(body['username'], InputMessages.usernameEmpty),
      password: passwordOf(body['password']),
      deviceId: deviceIdOf(request.headers),
      brokerAccess: usesBroker(request.headers),
    });
    return ok(tokensIssued);
  });

  app.post(paths.smsLogin, async (request) => {
    const body = bodyFields(request.body);
    return ok(
      await accounts.loginWithSmsCode({
        tenantId: tenantIdOf(request.headers['tenant-id']) ?? DEFAULT_TENANT_ID,
        mobile: mobileOf(body['mobile']),
        code: smsCodeOf(body['code']),
        deviceId: deviceIdOf(request.headers),
        brokerAccess: usesBroker(request.headers),
      }),
    );
  });

  app.post(paths.register, async (request) => {
    const body = bodyFields(request.body);
    const mobile = mobileOf(body['mobile']);
    const username = textOf(body['username']);
    if (username !== undefined && username !== '' && username !== mobile) {
      throw new ApiFailure(FailureCode.invalidInput, '用户名须与手机号一致');
    }
    return ok(
      await accounts.register({
        mobile,
        nickname: nicknameOf(body['nickname'], mobile),
        code: smsCodeOf(body['code']),
        deviceId: deviceIdOf(request.headers),
      }),
    );
  });

  // The app sends the token as a query parameter first and, should that fail, once more in a JSON body.
  app.post<{ Querystring: Fields }>(paths.refreshToken, async (request) => {
    const given = textOf(request.query['refreshToken']) || textOf(bodyFields(request.body)['refreshToken']);
    if (!given) throw new ApiFailure(FailureCode.invalidInput, RefreshMessages.missing);
    const tenantId = tenantIdOf(request.headers['tenant-id']);
    const deviceId = deviceIdOf(request.headers);
    const result = await accounts.refresh(
      given,
      {
        ...(tenantId === undefined ? {} : { tenantId }),
        ...(deviceId === '' ? {} : { deviceId }),
      },
      usesBroker(request.headers),
    );
    if (!result.ok && result.reason === 'tenant_mismatch') {
      throw new ApiFailure(FailureCode.forbidden, GuardMessages.tenantMismatch);
    }
    if (!result.ok) throw new ApiFailure(FailureCode.notSignedIn, RefreshMessages.invalid);
    return ok(result.tokens);
  });

  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', authGuard(tokens));

    signedIn.get(RestPaths.system.profile, async (request) => ok(accounts.profile(sessionOf(request))));

    signedIn.post(paths.updatePasswordBySmsCode, async (request) => {
      const body = bodyFields(request.body);
      await accounts.changePassword(sessionOf(request), {
        mobile: mobileOf(body['mobile']),
        code: smsCodeOf(body['code']),
        password: newPasswordOf(body['password'], body['confirmPassword']),
      });
      return ok(true);
    });

    signedIn.post(paths.logout, async (request) => {
      const session = sessionOf(request);
      requireOwnTenant(session, bodyFields(request.body)['tenant-id']);
      await accounts.logout(session);
      return ok(true);
    });

    signedIn.post(paths.logoutUser, async (request) => {
      const session = sessionOf(request);
      requireOwnTenant(session, bodyFields(request.body)['tenant-id']);
      await accounts.deleteAccount(session);
      return ok(true);
    });
  });
};
