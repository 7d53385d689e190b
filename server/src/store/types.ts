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

/** A live token the caller presented: whose it is and the device it was issued to. */
export type HeldToken = Pick<TokenRecord, 'userId' | 'deviceId'>

export interface UserStore {
  byId(id: number): Promise<UserRow | undefined>
  byMobile(mobile: string): Promise<UserRow | undefined>
  /**
   * Records the device and returns its user, made anonymous at its first login; one transaction. `held` are the
   * caller's live tokens, the "Authorization" one first. `deviceLoginChoice` decides whom it gets and
   * `mayRewriteDevice` whether the reported metadata replaces the recorded one, for every backend. `deviceId` is
   * the device the token issued for this login is to name: the device where the caller proved to be it
   * (`callerIsDevice`), none otherwise.
   */
  loginDevice(
    device: DeviceInfo,
    held: readonly HeldToken[],
  ): Promise<{ user: UserRow; deviceId: string | null }>
  /**
   * The user of this number (made at its first login); one transaction. The device of the first held token that
   * speaks for it (`speaksForDevice`) is bound to that user and returned; none otherwise.
   */
  loginMobile(
    mobile: string,
    channel: string | null,
    held: readonly HeldToken[],
  ): Promise<{ user: UserRow; deviceId: string | null }>
  /**
   * Deletes an account, one transaction: the user (and so its number's binding), its tokens, its feedback, the
   * devices bound to it and their own anonymous users with everything of theirs; a device keeping another user
   * only forgets it as its anonymous user. False when there was no such user.
   */
  deleteAccount(userId: number): Promise<boolean>
}

/**
 * Whom a device login gets. A device id is an identifier, not a secret: alone it gives only the device's own
 * anonymous user (`guest`, or 'new' to make one). A device bound to a mobile user gets that user only with a live
 * token of it. A caller holding a live token of some other mobile user is that user already and gets it back (a
 * number logged in after a logout, which could not bind the device), without any change to the device.
 * `held`: the users of the caller's live tokens, the "Authorization" one first.
 */
export function deviceLoginChoice(
  bound: UserRow | undefined,
  guest: UserRow | undefined,
  held: readonly UserRow[],
): UserRow | 'new' {
  if (bound && bound.mobile !== null && held.some((u) => u.id === bound.id)) return bound
  const mobileUser = held.find((u) => u.mobile !== null)
  if (mobileUser) return mobileUser
  if (bound && bound.mobile === null) return bound
  return guest && guest.mobile === null ? guest : 'new'
}

/**
 * Whether a device login's caller proved to be the device, so that the token it gets names the device (the
 * device token, which the app keeps for its next SMS login). The id alone proves nothing: anyone may learn it.
 * Proof is the device's first login, which makes its anonymous user; a live token that names the device (the one
 * the device got before: tokens naming it are issued only with proof); or a live token of the mobile user the
 * device is bound to, who answers for it. `bound`: the device's user before this login (none for a new device).
 */
export function callerIsDevice(
  deviceId: string,
  bound: Pick<UserRow, 'id' | 'mobile'> | undefined,
  held: readonly HeldToken[],
): boolean {
  if (!bound) return true
  return held.some((t) => t.deviceId === deviceId || (bound.mobile !== null && t.userId === bound.id))
}

/**
 * Whether a token speaks for the device it names, so that an SMS login with it may bind that device to the
 * number: only a token that names the device (which only a caller proved to be the device gets,
 * `callerIsDevice`) of the user the device maps to now (its anonymous user until a number is bound, then that
 * number's user). The token that a caller with only the device id gets names no device; a token of another
 * number returned by a device login does not speak for it either.
 */
export function speaksForDevice(token: HeldToken, deviceUserId: number | null): boolean {
  return token.deviceId !== null && deviceUserId !== null && token.userId === deviceUserId
}

/**
 * Whether a registration or device login may replace the device's recorded metadata (type, versions, channel):
 * always while no mobile user is bound to it; once one is, only with a live token of that user. A new device is
 * always recorded.
 */
export function mayRewriteDevice(
  bound: Pick<UserRow, 'id' | 'mobile'> | undefined,
  held: readonly HeldToken[],
): boolean {
  return !bound || bound.mobile === null || held.some((t) => t.userId === bound.id)
}

export interface DeviceStore {
  /** Records a device, or its new metadata where `mayRewriteDevice` allows. One transaction. */
  register(d: DeviceInfo, held: readonly HeldToken[]): Promise<void>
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
  /** The live token's record, or null for a missing, unknown, expired or revoked one. */
  verify(token: string | undefined): Promise<TokenRecord | null>
  /** Ends that one token now (it expires at once); nothing for a missing, unknown or dead one. */
  revoke(token: string | undefined): Promise<void>
  /** Deletes the tokens that expired (or were revoked) before `before` (ms since the epoch); returns how many. */
  purgeExpired(before: number): Promise<number>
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
  /**
   * Makes a code that `check` spent usable again, because the login it was spent on could not complete; only
   * while it is still the number's latest code and has not expired.
   */
  giveBack(mobile: string, code: string): Promise<void>
  /** Deletes the codes that expired before `before` (ms since the epoch); returns how many. */
  purgeExpired(before: number): Promise<number>
}

/** One message of the feedback page, as stored. */
export interface FeedbackEntry {
  id: number
  /** Milliseconds since the epoch. */
  createdAt: number
  /** The sender's user when the request carried a live token. */
  userId: number | null
  /** The client address the message came from. */
  address: string
  content: string
  contact: string | null
}

export type NewFeedback = Omit<FeedbackEntry, 'id' | 'createdAt'> & {
  /** What the daily cap counts by: the address, or an IPv6 client's /64. */
  addressKey: string
}

export interface FeedbackStore {
  /**
   * Stores the message unless its address key already sent `dailyPerAddress` in the last 24 hours (false then); the
   * count and the insert are one transaction.
   */
  add(entry: NewFeedback, dailyPerAddress: number): Promise<boolean>
  /** The newest messages first. */
  latest(limit: number): Promise<FeedbackEntry[]>
  /** Deletes the messages sent before `before` (ms since the epoch); returns how many. */
  purgeSentBefore(before: number): Promise<number>
}

export interface Stores {
  /** Which backend runs, for logs and metrics. */
  readonly kind: 'sqlite' | 'postgres'
  users: UserStore
  devices: DeviceStore
  tokens: TokenStore
  smsCodes: SmsCodeStore
  feedback: FeedbackStore
  /** Answers whether the backend can be reached now (readiness). */
  ping(): Promise<boolean>
  close(): Promise<void>
}

/** Uploaded photos under random opaque ids; an id is the only handle, never a path. */
export interface UploadStore {
  save(bytes: Buffer): Promise<string>
  /**
   * The bytes of a live upload (with `upTo`, at most its first that many), or null for anything this store did
   * not issue or has already dropped.
   */
  read(id: string, upTo?: number): Promise<Buffer | null>
  remove(id: string): Promise<void>
  /** Deletes uploads older than the maximum age; returns how many. */
  sweep(): Promise<number>
  close(): Promise<void>
}

export const UPLOAD_ID = /^[0-9a-f]{32}$/
