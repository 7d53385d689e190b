import crypto from 'node:crypto'
import type { Db } from './database.js'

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

const nowSeconds = (): number => Math.floor(Date.now() / 1000)

export class UserStore {
  constructor(private readonly db: Db) {}

  byId(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
  }

  byMobile(mobile: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
  }

  createAnonymous(channel: string | null): UserRow {
    const tag = crypto.randomBytes(3).toString('hex').toUpperCase()
    return this.insert(`guest_${tag}`, `光影用户${tag}`, null, channel)
  }

  /** The user of this number, created at the first SMS login. */
  ensureMobile(mobile: string, channel: string | null): UserRow {
    const existing = this.byMobile(mobile)
    if (existing) return existing
    return this.insert(`m_${mobile}`, `用户${mobile.slice(-4)}`, mobile, channel)
  }

  private insert(username: string, nickname: string, mobile: string | null, channel: string | null): UserRow {
    const info = this.db
      .prepare('INSERT INTO users (username, nickname, mobile, channel, createtime) VALUES (?, ?, ?, ?, ?)')
      .run(username, nickname, mobile, channel, nowSeconds())
    const row = this.byId(Number(info.lastInsertRowid))
    if (!row) throw new Error('user vanished after insert')
    return row
  }
}
