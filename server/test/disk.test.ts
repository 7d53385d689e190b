/*
 * Drives the server into its storage limits and checks what it refuses, what goes on working and
 * what it gives back. Most tests start a whole server with one limit set through the environment
 * and upload small generated photos; the hourly window is tested on the ledger alone, with a clock
 * the test moves. The last tests take write permission away from real files and folders. Such a
 * lock must be lifted before cleanup, or the temporary folder could not be deleted.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { MemoryUploadLedger } from '../src/store/upload_ledger.js'
import { deviceLogin, FAKE_PROCESSORS, multipart, photo, post, startServer, upload } from './helpers.js'

/**
 * Shared by two different refusals, the total quota and the free-space floor.
 */
const STORAGE_FULL = '服务器存储空间不足，请稍后再试'

/** Makes a file or folder refuse writes, also for root (the immutable flag); null where this machine cannot. */
function lockWrites(p: string): (() => void) | null {
  // Root ignores permission bits, so chmod locks only for other users. Where getuid does not exist
  // the result is undefined, which also takes this branch.
  if (process.getuid?.() !== 0) {
    const { mode } = fs.statSync(p)
    // A folder keeps its search bit, so files inside can still be opened but not created or
    // deleted.
    fs.chmodSync(p, fs.statSync(p).isDirectory() ? 0o500 : 0o400)
    return () => fs.chmodSync(p, mode)
  }
  try {
    execFileSync('chattr', ['+i', p], { stdio: 'ignore' })
    return () => execFileSync('chattr', ['-i', p])
  } catch {
    // Reached when chattr is missing or the file system refuses the flag; callers then skip their
    // test.
    return null
  }
}

const uploadFrom = async (s: Awaited<ReturnType<typeof startServer>>, bytes: Buffer, address: string) =>
  (
    await s.app.inject({
      method: 'POST',
      url: '/repair/upload_file_path',
      remoteAddress: address,
      ...multipart('file', bytes),
    })
  ).json() as { code: number; data: { file_path: string } | null; error_msg?: string }

describe('upload byte limits', () => {
  // The codes belong to the same address twice, then to another one. The third tells the limits
  // apart: a full quota refuses everybody, a spent budget only its own address.
  test.each([
    ['the total quota', 'LUMAVELL_UPLOAD_QUOTA_BYTES', [200, 507, 507], STORAGE_FULL],
    [
      'the per-address budget',
      'LUMAVELL_UPLOAD_BYTES_PER_ADDRESS_HOUR',
      [200, 429, 200],
      '上传的图片过多，请一小时后再试',
    ],
  ] as const)('refuse uploads beyond %s', async (_name, variable, codes, message) => {
    const img = await photo(16, 16)
    // One and a half images let the first upload in and keep the second out: with a 1000-byte
    // image the limit is 1500, and two need 2000.
    const s = await startServer({ [variable]: String(Math.floor(img.length * 1.5)) })
    try {
      const first = await uploadFrom(s, img, '10.0.0.1')
      const second = await uploadFrom(s, img, '10.0.0.1')
      const elsewhere = await uploadFrom(s, img, '10.0.0.2')
      expect([first.code, second.code, elsewhere.code]).toEqual(codes)
      expect(second.error_msg).toBe(message)
    } finally {
      await s.close()
    }
  })

  test('addresses of one IPv6 /64 share a budget', async () => {
    const img = await photo(16, 16)
    const s = await startServer({
      LUMAVELL_UPLOAD_BYTES_PER_ADDRESS_HOUR: String(Math.floor(img.length * 1.5)),
    })
    try {
      expect((await uploadFrom(s, img, '2001:db8:1:2::1')).code).toBe(200)
      expect((await uploadFrom(s, img, '2001:db8:1:2:ffff::9')).code).toBe(429)
      expect((await uploadFrom(s, img, '2001:db8:1:3::1')).code).toBe(200)
    } finally {
      await s.close()
    }
  })

  test('a used upload gives its bytes back to the total quota', async () => {
    const img = await photo(16, 16)
    const s = await startServer({ LUMAVELL_UPLOAD_QUOTA_BYTES: String(Math.floor(img.length * 1.5)) })
    try {
      const token = (await deviceLogin(s.app)).body.data.token as string
      const id = (await upload(s.app, img)).data?.file_path
      expect((await upload(s.app, img)).code).toBe(507)
      // The repair uses up the stored file, and that is what makes room; the same upload was
      // refused just before.
      const done = await post(
        s.app,
        '/repair/repair_img',
        { repair_type: 'contrastEnhance', file_path: id },
        token,
      )
      expect(done.body.code).toBe(200)
      expect((await upload(s.app, img)).code).toBe(200)
    } finally {
      await s.close()
    }
  })

  test('below the free-space floor uploads are refused while logins still write to the database', async () => {
    // No disk has this many free bytes, so the server is below its floor from the start.
    const s = await startServer({ LUMAVELL_DISK_FREE_FLOOR_BYTES: String(Number.MAX_SAFE_INTEGER) })
    try {
      expect(await upload(s.app, await photo(16, 16))).toMatchObject({ code: 507, error_msg: STORAGE_FULL })
      expect((await deviceLogin(s.app)).body.code).toBe(200)
      expect((await post(s.app, '/repair/send', { mobile: '13900000041' })).body.code).toBe(200)
    } finally {
      await s.close()
    }
  })

  test('the per-address budget covers the last hour, not the server lifetime', async () => {
    let now = 0
    // The total is far out of reach, so every refusal here comes from the budget of 100 per
    // address.
    const ledger = new MemoryUploadLedger({ totalBytes: 1e9, perAddressPerHour: 100 }, 0, () => now)
    expect(await ledger.reserve('a', 60)).toBe('ok')
    now = 30 * 60_000
    // 60 + 60 would be 120. The refused bytes are not counted, so the 40 on the next line still
    // fit, at exactly 100.
    expect(await ledger.reserve('a', 60)).toBe('address')
    expect(await ledger.reserve('a', 40)).toBe('ok')
    now = 61 * 60_000
    // The first 60 are now 61 minutes old and no longer count; the 40 from minute 30 do, and 40 +
    // 60 is again exactly 100.
    expect(await ledger.reserve('a', 60)).toBe('ok')
    // Releasing stored bytes frees the total, never the address's budget.
    await ledger.release(160)
    expect(await ledger.reserve('a', 60)).toBe('address')
  })
})

describe('uploads at start', () => {
  test('half-written files are removed and the uploads kept count against the quota', async () => {
    const img = await photo(16, 16)
    const first = await startServer()
    const dir = first.config.dataDir
    const kept = (await upload(first.app, img)).data?.file_path
    // Closes only the app. The helper's own close would delete the data folder that the second
    // server has to find.
    await first.app.close()
    const part = path.join(dir, 'uploads', `${'a'.repeat(32)}.part`)
    fs.writeFileSync(part, Buffer.alloc(1000))

    const again = await startServer({
      LUMAVELL_DATA_DIR: dir,
      LUMAVELL_UPLOAD_QUOTA_BYTES: String(Math.floor(img.length * 1.5)),
    })
    try {
      expect(fs.existsSync(part)).toBe(false)
      expect(fs.existsSync(path.join(dir, 'uploads', kept ?? ''))).toBe(true)
      expect((await upload(again.app, img)).code).toBe(507)
    } finally {
      // This removes only the second server's unused temporary folder; the first one's, the parent
      // of `dir`, is deleted on the next line.
      await again.close()
      fs.rmSync(path.dirname(dir), { recursive: true, force: true })
    }
  })
})

describe('a data folder that takes no writes', () => {
  // test.for hands the test context over as a second argument, which test.each does not; ctx.skip
  // needs it.
  test.for([
    ['the database file', 'lumavell.sqlite'],
    ['the data folder', '.'],
  ] as const)('%s refuses the start with a clear message', async ([, target], ctx) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-ro-'))
    const config = loadConfig({ LUMAVELL_DATA_DIR: path.join(root, 'data'), LUMAVELL_WORKERS: '1' })
    config.engine.processorsModule = FAKE_PROCESSORS
    // A first start with full access creates the folder and the database, so the second one meets
    // existing files it cannot write.
    await (await buildApp(config, { logger: false })).close()
    const unlock = lockWrites(path.join(config.dataDir, target))
    try {
      if (!unlock) return ctx.skip()
      await expect(buildApp(config, { logger: false })).rejects.toThrow(/is not writable/)
    } finally {
      unlock?.()
      fs.rmSync(root, { recursive: true, force: true })
    }
  })
})

test('a repair whose upload cannot be deleted still answers the result; the sweep deletes it later', async (ctx) => {
  const s = await startServer()
  const uploads = path.join(s.config.dataDir, 'uploads')
  let unlock: (() => void) | null = null
  try {
    const token = (await deviceLogin(s.app)).body.data.token as string
    const id = (await upload(s.app, await photo(16, 16))).data?.file_path ?? ''
    // Locked only after the upload is stored. Deleting a file needs write access to its folder, so
    // the repair can read the photo but not remove it.
    unlock = lockWrites(uploads)
    if (!unlock) return ctx.skip()
    const done = await post(
      s.app,
      '/repair/repair_img',
      { repair_type: 'contrastEnhance', file_path: id },
      token,
    )
    expect(done.body.code).toBe(200)
    expect(done.body.data.image).toBeTruthy()
    // Used is used: the same id is not processed again.
    const again = await post(
      s.app,
      '/repair/repair_img',
      { repair_type: 'contrastEnhance', file_path: id },
      token,
    )
    expect(again.body.error_msg).toBe('图片已失效，请重新上传')
    unlock()
    // Cleared so that the finally block does not unlock a second time.
    unlock = null
    await s.app.uploads.sweep()
    expect(fs.existsSync(path.join(uploads, id))).toBe(false)
  } finally {
    unlock?.()
    await s.close()
  }
})
