/*
 * Reads a user record from JSON by the contract and writes it back with every key present. The
 * contract's property list drives the copying in `fromJson`, so keys outside it are dropped, while
 * null and absent both become an unset field.
 */
import { Lenient, UserRecord } from '@lumavell/contract'
import { readAs } from '@lumavell/contract/read'

/** The contract's user record, each key allowed absent or null (a stored record may predate a key). */
const UserReading = Lenient(UserRecord)

type Fields = { [K in keyof UserRecord]?: UserRecord[K] }

/** The user record as the server sends it. */
export class UserInfoDTO implements Fields {
  id?: number
  username?: string
  nickname?: string
  mobile?: string
  avatar?: string
  score?: number
  token?: string
  user_id?: number
  createtime?: number
  expiretime?: number
  expires?: number
  gender?: number
  birthday?: string

  static fromJson(json: unknown): UserInfoDTO {
    const j = readAs(UserReading, json, 'the user record')
    const u = new UserInfoDTO()
    for (const key of USER_KEYS) {
      const v = j[key]
      if (v !== undefined && v !== null) (u as Record<keyof UserRecord, unknown>)[key] = v
    }
    return u
  }

  /**
   * The return type demands every key of the contract, so one left out here fails the type check.
   * `??` replaces only unset fields: a score of 0 stays 0.
   */
  toJson(): { [K in keyof UserRecord]: UserRecord[K] | null } {
    return {
      id: this.id ?? null,
      username: this.username ?? null,
      nickname: this.nickname ?? null,
      mobile: this.mobile ?? null,
      avatar: this.avatar ?? null,
      score: this.score ?? null,
      token: this.token ?? null,
      user_id: this.user_id ?? null,
      createtime: this.createtime ?? null,
      expiretime: this.expiretime ?? null,
      expires: this.expires ?? null,
      gender: this.gender ?? null,
      birthday: this.birthday ?? null,
    }
  }
}

/**
 * Used only when `fromJson` runs, by which time the module has loaded, so it may stand below the
 * class.
 */
const USER_KEYS = Object.keys(UserRecord.properties) as (keyof UserRecord)[]
