// What the routes need from storage. The embedded SQLite stores and the PostgreSQL ones implement the same
// interfaces; the routes never learn which one runs.

export interface UserRow {
  id: number
  username: string
  nickname: string
  mobile: string | null
  avatar: string
  score: number
  gender: number
  birthday: string
  channel: string | null
  createtime: number
}

export interface DeviceInfo {
  device_id: string
  device_type: string | null
  os_version: string | null
  app_version: string | null
  channel: string | null
}

export interface UserStore {
  byId(id: number): Promise<UserRow | undefined>
  byMobile(mobile: string): Promise<UserRow | undefined>
  /**
   * Records the device and returns its user, made anonymous at its first login; one transaction. A device bound to
   * a mobile user returns that user only when its id is in `provenUserIds` (users the caller holds a live token
   * of); otherwise the device's own anonymous user. `deviceLoginChoice` decides, for every backend.
   */
  loginDevice(device: DeviceInfo, provenUserIds: ReadonlySet<number>): Promise<UserRow>
  /** The user of this number (made at its first login); a given device is bound to it. One transaction. */
  loginMobile(mobile: string, channel: string | null, deviceId: string | null): Promise<UserRow>
}

/**
 * Whom a device login gets. A device id is an identifier, not a secret: alone it gives only the device's own
 * anonymous user (`guest`). A device bound to a mobile user gets that user only with proof: a live token of it.
 */
export function deviceLoginChoice(
  bound: UserRow | undefined,
  guest: UserRow | undefined,
  provenUserIds: ReadonlySet<number>,
): 'bound' | 'guest' | 'new' {
  if (bound && (bound.mobile === null || provenUserIds.has(bound.id))) return 'bound'
  return guest && guest.mobile === null ? 'guest' : 'new'
}

export interface DeviceStore {
  upsert(d: DeviceInfo): Promise<void>
  userOf(deviceId: string): Promise<number | null>
  bind(deviceId: string, userId: number): Promise<void>
}

export interface TokenGrant {
  token: string
  expiresAt: number
}

export interface TokenRecord {
  userId: number
  deviceId: string | null
  expiresAt: number
}

export interface TokenStore {
  issue(userId: number, deviceId: string | null): Promise<TokenGrant>
  /** The live token's record, or null for a missing, unknown or expired one. */
  verify(token: string | undefined): Promise<TokenRecord | null>
  purgeExpired(): Promise<number>
}

export interface CodeRules {
  codeTtlSeconds: number
  maxTries: number
  resendSeconds: number
  dailyPerMobile: number
  dailyPerAddress: number
}

export type IssueResult =
  { ok: true; code: string; id: number } | { ok: false; reason: 'resend' | 'dailyMobile' | 'dailyAddress' }

export type CheckResult = 'ok' | 'wrong' | 'expired' | 'exhausted'

export interface SmsCodeStore {
  issue(mobile: string, address: string): Promise<IssueResult>
  /** Forgets a code whose message could not be sent, so that it neither works nor counts. */
  withdraw(id: number): Promise<void>
  check(mobile: string, code: string): Promise<CheckResult>
  purgeOld(): Promise<void>
}

export interface Stores {
  /** Which backend runs, for logs and metrics. */
  readonly kind: 'sqlite' | 'postgres'
  users: UserStore
  devices: DeviceStore
  tokens: TokenStore
  smsCodes: SmsCodeStore
  /** Answers whether the backend can be reached now (readiness). */
  ping(): Promise<boolean>
  close(): Promise<void>
}

/** Uploaded photos under random opaque ids; an id is the only handle, never a path. */
export interface UploadStore {
  save(bytes: Buffer): Promise<string>
  /** The bytes of a live upload, or null for anything this store did not issue or has already dropped. */
  read(id: string): Promise<Buffer | null>
  remove(id: string): Promise<void>
  /** Deletes uploads older than the maximum age; returns how many. */
  sweep(): Promise<number>
  close(): Promise<void>
}

export const UPLOAD_ID = /^[0-9a-f]{32}$/
