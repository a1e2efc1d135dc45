// Settings of the cloud backend: defaults, then config/cloud.json, then the environment.
import {
  RUN_SETTINGS,
  loadSettings,
  settingsFile,
  type SettingsOf,
  type SettingsSpec,
} from '../shared/settings';

export const DEFAULT_SMS_TEMPLATES: Record<string, string> = {
  注册: '您的验证码为：${code}，该验证码5分钟内有效，请勿泄露于他人！',
  车主审核: '有新的车主认证待审核，请及时登录后台处理。',
  企业审核: '有新的企业认证待审核，请及时登录后台处理。',
  内部调度: '您有一笔新的内部调度救援订单，请及时打开App处理。',
  订单超时: '救援订单${order}（${from}）已等待${minutes}分钟无人接单，请及时处理。',
  接单通知: '救援师傅${name}（车牌${plate}）已接单，正在赶来。查看进度：${link}',
  订单取消: '您的救援订单${orderId}已被平台取消。如需帮助请联系客服。${link}',
};

export const CLOUD_SETTINGS = {
  ...RUN_SETTINGS,
  host: { default: '127.0.0.1', env: 'HOST' },
  port: { default: 7002, env: 'CLOUD_PORT' },
  dataDir: { default: './data', env: 'DATA_DIR' },
  /** Database file, relative to the data folder unless absolute. */
  dbFile: { default: 'cloud.sqlite', env: 'CLOUD_DB_FILE' },
  /** "FULL" makes every commit of money and order state durable; "NORMAL" is faster. */
  sqliteSynchronous: { default: 'FULL', env: 'CLOUD_SQLITE_SYNCHRONOUS' },
  /** postgres://user:password@host/db[?schema=name]: PostgreSQL instead of the SQLite file. */
  databaseUrl: { default: '', env: 'DATABASE_URL', secret: true },
  /** PostgreSQL connections this backend process keeps open (each one a server process there). */
  databasePoolSize: { default: 10, env: 'CLOUD_DB_POOL_SIZE' },
  /** Base of the URLs of stored files; empty = the address the server listens on. */
  publicUrl: { default: '', env: 'CLOUD_PUBLIC_URL' },
  /** Origins a browser may call from: "*" or a comma list. */
  corsOrigin: { default: '*', env: 'CLOUD_CORS_ORIGIN' },
  fileSizeLimit: { default: 10 * 1024 * 1024, env: 'CLOUD_FILE_SIZE_LIMIT' },
  /** Per account (the master key not counted): uploads and bytes an hour, bytes kept in all; past them 121. */
  uploadsPerHourPerAccount: { default: 200, env: 'CLOUD_UPLOADS_PER_HOUR' },
  uploadBytesPerHourPerAccount: { default: 200 * 1024 * 1024, env: 'CLOUD_UPLOAD_BYTES_PER_HOUR' },
  uploadQuotaBytesPerAccount: { default: 2 * 1024 * 1024 * 1024, env: 'CLOUD_UPLOAD_QUOTA_BYTES' },
  /** Where stored files' bytes live: "folder" ($DATA_DIR/files) or "s3" (an S3-compatible bucket). */
  fileStore: { default: 'folder', env: 'CLOUD_FILE_STORE' },
  /** The bucket's endpoint, e.g. https://s3.eu-central-1.amazonaws.com or a MinIO address; empty = AWS by region. */
  s3Endpoint: { default: '', env: 'S3_ENDPOINT' },
  s3Region: { default: 'us-east-1', env: 'S3_REGION' },
  s3Bucket: { default: '', env: 'S3_BUCKET' },
  /** Key prefix inside the bucket, e.g. "velquor/". */
  s3Prefix: { default: '', env: 'S3_PREFIX' },
  s3AccessKeyId: { default: '', env: 'S3_ACCESS_KEY_ID' },
  s3SecretAccessKey: { default: '', env: 'S3_SECRET_ACCESS_KEY', secret: true },
  /** Bucket in the path (MinIO and most self-hosted stores) rather than in the host name. */
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widened, so that overrides may say false
  s3ForcePathStyle: { default: true as boolean, env: 'S3_FORCE_PATH_STYLE' },
  s3TimeoutMs: { default: 10_000, env: 'S3_TIMEOUT_MS' },
  /** Bytes the processed-picture cache may hold; least recently used pictures go first. */
  imageCacheMaxBytes: { default: 1024 * 1024 * 1024, env: 'CLOUD_IMAGE_CACHE_MAX_BYTES' },
  /** Bytes of the most recently served processed pictures also kept in memory; 0 = none. */
  imageMemoryCacheBytes: { default: 64 * 1024 * 1024, env: 'CLOUD_IMAGE_MEMORY_CACHE_BYTES' },
  /** Pixels a picture may have, at decode and in every step of processing (40 megapixels). */
  imageMaxPixels: { default: 40_000_000, env: 'CLOUD_IMAGE_MAX_PIXELS' },
  /** Picture renders at once; 0 = half the cores, at most 8. */
  imageRenders: { default: 0, env: 'CLOUD_IMAGE_RENDERS' },
  /** Renders that may wait for a slot before requests are told to retry; -1 = 4 per slot. */
  imageRenderQueue: { default: -1, env: 'CLOUD_IMAGE_RENDER_QUEUE' },
  /** libvips threads per render; 0 = half the cores shared among the renders (at least 1). */
  imageThreads: { default: 0, env: 'CLOUD_IMAGE_THREADS' },
  jsonBodyLimit: { default: 1024 * 1024, env: 'CLOUD_JSON_BODY_LIMIT' },
  whereMaxBytes: { default: 8 * 1024, env: 'CLOUD_WHERE_MAX_BYTES' },
  queryDefaultLimit: { default: 100 },
  queryMaxLimit: { default: 1000 },
  sessionDays: { default: 7, env: 'CLOUD_SESSION_DAYS' },
  sessionPurgeMinutes: { default: 60 },
  /**
   * How long a session's viewer (account, profiles, companies) is trusted without a store read,
   * milliseconds. Writes of this process drop it at once; other backend processes' writes are
   * seen after at most this long. 0 reads the store on every request.
   */
  viewerCacheMs: { default: 3000, env: 'CLOUD_VIEWER_CACHE_MS' },
  /**
   * Records' JSON kept for query answers (each piece used only for the stored text it was made
   * from): at most this many pieces and about this many bytes.
   */
  answerPiecesMax: { default: 20_000, env: 'CLOUD_ANSWER_PIECES_MAX' },
  answerPiecesMaxBytes: { default: 32 * 1024 * 1024, env: 'CLOUD_ANSWER_PIECES_MAX_BYTES' },
  /** Offset of the wall clock in createdAt/updatedAt and Date values, as "+08:00". */
  timeZone: { default: '+08:00', env: 'CLOUD_TIME_ZONE' },
  /** Allowed skew of the encrypted mode's timestamp, seconds. */
  signatureWindowSeconds: { default: 10 },
  smsCodeTtlSeconds: { default: 300 },
  /** Wrong password-reset codes per client address, and from all addresses, per window. */
  resetCodeWrongPerAddress: { default: 5 },
  resetCodeWrongTotal: { default: 50 },
  resetCodeWindowSeconds: { default: 600 },
  /** Lifetime of a mailed password-reset link. */
  resetLinkTtlSeconds: { default: 3600 },
  /** Wrong codes one client address may try against one number's code. */
  smsMaxWrongTries: { default: 3 },
  /** Wrong codes from all addresses together before the code is burnt. */
  smsMaxWrongTotal: { default: 30 },
  smsPerMinute: { default: 1 },
  smsPerHour: { default: 5 },
  smsPerDay: { default: 10 },
  /** Per client address and hour (the master key is not counted). */
  signUpsPerHourPerAddress: { default: 30, env: 'CLOUD_SIGNUPS_PER_HOUR' },
  smsRequestsPerHourPerAddress: { default: 60, env: 'CLOUD_SMS_REQUESTS_PER_HOUR' },
  /** Code checks (`verifySmsCode`) per client address and hour. */
  smsVerifiesPerHourPerAddress: { default: 60, env: 'CLOUD_SMS_VERIFIES_PER_HOUR' },
  /**
   * Rescue requests, open-order creates and cancellations per account and per client address
   * and hour (the master key and operators' sessions are not counted).
   */
  openOrdersPerHourPerAccount: { default: 10, env: 'CLOUD_OPEN_ORDERS_PER_HOUR' },
  openOrdersPerHourPerAddress: { default: 30, env: 'CLOUD_OPEN_ORDERS_PER_HOUR_PER_ADDRESS' },
  /** Notices ("车主审核", …) per sender and hour; the same notice to one number within a minute is sent once. */
  noticesPerSenderPerHour: { default: 30 },
  /** Template messages per sender and hour. */
  weAppPerSenderPerHour: { default: 60 },
  /** Failed logins per user name before each try waits longer, and before the name is locked. */
  loginFailuresBeforeDelay: { default: 5 },
  loginFailuresBeforeLock: { default: 20 },
  loginLockSeconds: { default: 900 },
  /**
   * Behind reverse proxies: their addresses (IPs, CIDR ranges, "loopback"), comma-separated; the
   * client's address is the right-most X-Forwarded-For entry none of them wrote.
   */
  trustProxy: { default: '', env: 'CLOUD_TRUST_PROXY' },
  /** JSON object template name → text; `${code}` marks a verification-code template. */
  smsTemplates: { default: JSON.stringify(DEFAULT_SMS_TEMPLATES), env: 'CLOUD_SMS_TEMPLATES' },
  /**
   * Where texts go (each is also kept in `_Sms`): "local" prints them on the console; "http"
   * posts them, signed, to smsHttpUrl; "aliyun" and "tencent" through the providers' SDKs.
   */
  smsGateway: { default: 'local', env: 'SMS_GATEWAY' },
  /** The webhook of the http gateway. */
  smsHttpUrl: { default: '', env: 'SMS_HTTP_URL' },
  /** Key of the http gateway's HMAC-SHA256 signature of each body. */
  smsHttpSecret: { default: '', env: 'SMS_HTTP_SECRET', secret: true },
  /** aliyun and tencent: the sign name (签名) and, as JSON, each app template's provider template code. */
  smsSignName: { default: '', env: 'SMS_SIGN_NAME' },
  smsTemplateCodes: { default: '{}', env: 'SMS_TEMPLATE_CODES' },
  aliyunAccessKeyId: { default: '', env: 'ALIYUN_ACCESS_KEY_ID' },
  aliyunAccessKeySecret: { default: '', env: 'ALIYUN_ACCESS_KEY_SECRET', secret: true },
  aliyunSmsEndpoint: { default: 'dysmsapi.aliyuncs.com', env: 'ALIYUN_SMS_ENDPOINT' },
  tencentSecretId: { default: '', env: 'TENCENT_SECRET_ID' },
  tencentSecretKey: { default: '', env: 'TENCENT_SECRET_KEY', secret: true },
  /** The SMS application (SdkAppId) of the Tencent Cloud account. */
  tencentSmsAppId: { default: '', env: 'TENCENT_SMS_APP_ID' },
  tencentRegion: { default: 'ap-guangzhou', env: 'TENCENT_REGION' },
  tencentSmsEndpoint: { default: 'sms.tencentcloudapi.com', env: 'TENCENT_SMS_ENDPOINT' },
  /** smtp[s]://user:password@host:port: mail (password-reset links) leaves over SMTP; empty keeps it in `_Mail`. */
  smtpUrl: { default: '', env: 'SMTP_URL', secret: true },
  /** The sender of mail, e.g. "救援平台 <noreply@example.com>". */
  mailFrom: { default: '', env: 'MAIL_FROM' },
  /** Tests only: push endpoints on http://127.0.0.1 / localhost are allowed (never in production). */
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widened, so that overrides may say true
  pushAllowLocalEndpoints: { default: false as boolean, env: 'PUSH_ALLOW_LOCAL_ENDPOINTS' },
  /** The VAPID subject push services may write to: mailto: or an https URL of the operator. */
  pushSubject: { default: 'mailto:operator@example.invalid', env: 'PUSH_SUBJECT' },
  /** Whether this process sends the outbox's messages (every process may; a process that only serves requests need not). */
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widened, so that overrides may say false
  outboxDispatch: { default: true as boolean, env: 'OUTBOX_DISPATCH' },
  /** The customers' page as customers open it (the link of 接单通知); empty: the content host on this machine. */
  customerPageUrl: { default: '', env: 'CUSTOMER_PAGE_URL' },
  /** Delivered and expired messages are kept this many days (failed ones until retried). */
  outboxKeepDays: { default: 14, env: 'OUTBOX_KEEP_DAYS' },
  /** How often the outbox's dispatcher looks for due messages without being woken (ms). */
  outboxPollMs: { default: 1000, env: 'OUTBOX_POLL_MS' },
  /** The local gateway also prints each text (codes included) so a local user can read it; off in production. */
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widened, so that overrides may say false
  smsPrintLocal: { default: true as boolean, env: 'CLOUD_SMS_PRINT' },
  /** "local": stored in `_WeAppMessage`. */
  weAppGateway: { default: 'local', env: 'CLOUD_WEAPP_GATEWAY' },
  /** The mini-program template of the customer's notice that a driver took the order. */
  grabTemplateId: { default: '', env: 'CLOUD_GRAB_TEMPLATE_ID' },
  /** A truck's position report closer than this to the order's last one is refused (ms). */
  trackMinGapMs: { default: 1000, env: 'CLOUD_TRACK_MIN_GAP_MS' },
  /** An open order nobody took is pushed again to the free drivers within escalationRepushKm after this long. */
  escalateAfterS: { default: 180, env: 'ESCALATE_AFTER_S' },
  /** An open order nobody took is an alert (overview, board, duty operators' texts) after this long. */
  alertAfterS: { default: 600, env: 'ALERT_AFTER_S' },
  /** A dispatched order whose driver has not set off is an alert on its company's board after this long. */
  dispatchAlertS: { default: 600, env: 'DISPATCH_ALERT_S' },
  escalationRepushKm: { default: 20 },
  /** How often the backend looks for waiting orders, milliseconds (0 = never; tests tick themselves). */
  escalationTickMs: { default: 15000, env: 'ESCALATION_TICK_MS' },
  /** Mobile numbers (comma list) of the operators on duty, texted about orders waiting too long. */
  dutyOperators: { default: '', env: 'DUTY_OPERATORS' },
  /** A truck's last position older than this is marked stale on the board, seconds. */
  deskStaleS: { default: 900, env: 'DESK_STALE_S' },
  /** The app server the desk asks for the trucks' tracker positions; empty = this host's APP_PORT (7001). */
  appServerUrl: { default: '', env: 'APP_SERVER_URL' },
  /** How long the desk waits for the trackers' positions before it ranks by the phones', ms. */
  deskTrackerTimeoutMs: { default: 1500, env: 'DESK_TRACKER_TIMEOUT_MS' },
  /** scrypt cost (N); lower only in tests. */
  scryptCost: { default: 16384 },
} satisfies SettingsSpec;

export type CloudSettings = SettingsOf<typeof CLOUD_SETTINGS>;

export function loadCloudSettings(overrides: Partial<CloudSettings> = {}, env = process.env): CloudSettings {
  const s = loadSettings(CLOUD_SETTINGS, { file: settingsFile('cloud', env), env, overrides });
  // the run contract's app server beside this backend
  if (!s.appServerUrl) s.appServerUrl = `http://127.0.0.1:${env.APP_PORT?.trim() || 7001}`;
  return s;
}

export function parseTemplates(json: string): Map<string, string> {
  const parsed: unknown = JSON.parse(json);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('smsTemplates must be a JSON object of template name → text');
  }
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v !== 'string') throw new Error(`smsTemplates.${k} must be text`);
    out.set(k, v);
  }
  return out;
}
