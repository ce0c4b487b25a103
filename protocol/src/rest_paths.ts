/** Every REST path of the back end, relative to the base URL. */
export const RestPaths = {
  auth: {
    login: '/app-api/system/auth/login',
    smsLogin: '/app-api/system/auth/sms-login',
    register: '/app-api/system/auth/register',
    sendSmsCode: '/app-api/system/auth/send-sms-code',
    getTenant: '/app-api/system/auth/get-tenant',
    refreshToken: '/app-api/system/auth/refresh-token',
    logout: '/app-api/system/auth/logout',
    logoutUser: '/app-api/system/auth/logout-user',
    updatePasswordBySmsCode: '/app-api/system/auth/update-password-by-sms-code',
    getTime: '/app-api/system/auth/getTime',
  },
  system: {
    dictDataType: '/app-api/system/dict-data/type',
    profile: '/app-api/system/user/profile/get',
  },
  nexari: {
    appVersionLatest: '/app-api/nexari/app-version/get-latest',
    appSettingByVersion: '/app-api/nexari/app-setting/get-by-version',
    chat: '/app-api/nexari/chat',
    messagePage: '/app-api/nexari/message/page',
    handleInstruct: '/app-api/nexari/instruct/handleInstruct',
    messageAuditCreate: '/app-api/nexari/message-audit/create',
    invokeComponent: '/app-api/nexari/util/invoke-component',
    upload: '/app-api/nexari/upload',
    realtimeMeetingTask: '/app-api/nexari/aliyun/summitRealtimeMeetingTask',
    userResources: '/app-api/nexari/user-resources/get',
    deductVoiceDuration: '/app-api/nexari/user-resources/deduct-voice-duration',
  },
  multi: {
    isUserOnline: '/app-api/multi/terminal/isUserOnline',
    task: '/app-api/multi/terminal/multiTerminalTask',
  },
  guide: {
    videos: '/app-api/dify/introductory-video/all',
    readClick: '/app-api/dify/read-video-list/click',
    readList: '/app-api/dify/read-video-list/getByUserId',
  },
  pay: {
    wallet: '/app-api/pay/wallet/get',
    walletTenant: '/app-api/pay/wallet-tenant/get',
  },
} as const;

/** Paths of the stand-in back end that are not part of the REST API proper. */
export const ServicePaths = {
  health: '/healthz',
  mqttBridge: '/mqtt',
  crashReports: '/crash-reports',
  userAgreement: '/UserAgreement.html',
  privacyPolicy: '/PrivacyPolicy.html',
} as const;
