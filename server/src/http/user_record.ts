import type { UserRecord } from '@lumavell/contract'
import type { UserRow } from '../store/users.js'

/** The record the app stores; the token itself only in a login reply. */
export function userRecord(u: UserRow, token: string, expiresAt: number): UserRecord {
  return {
    id: u.id,
    username: u.username,
    nickname: u.nickname,
    mobile: u.mobile ?? '',
    avatar: u.avatar,
    score: u.score,
    token,
    user_id: u.id,
    createtime: u.createtime,
    expiretime: expiresAt,
    expires: Math.max(0, expiresAt - Math.floor(Date.now() / 1000)),
    gender: u.gender,
    birthday: u.birthday,
  }
}
