// Opening the preference store with 20 saved records of a 3 MB image, and building the user model on it. The
// records' images are files of the storage folder; the store holds their small entries. Also the one-time move of
// the same records out of the binary layout of earlier versions, at the first start of this one.
// Run: npx tsx bench/prefs.ts   (from app/)
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { FsFiles, FsKeyValue } from '../test/fs_platform'
import { FsOldPrefs, writeOldStore } from './old_layout'
import type { PlatformServices } from '../src/platform/registry'

const RECORDS = 20
const IMAGE_BYTES = 3 * 1024 * 1024
/**
 * Odd on purpose of the median: with 5 runs the sorted element at index 2 has two values on each
 * side.
 */
const RUNS = 5

/**
 * What a child process measures. 'idle' opens nothing, so its peak memory is the floor to compare
 * the other three against.
 */
type Mode = 'idle' | 'open' | 'json' | 'move'

/**
 * Must finish before the store or the user model is opened, in the parent and in each child.
 * Images and old entries go to sibling folders of `dir`, so one path describes a whole phone.
 */
async function install(dir: string): Promise<void> {
  const { installPlatform } = await import('../src/platform/registry')
  const { createPrefsStore } = await import('../src/platform/prefs/store')
  installPlatform(
    services(createPrefsStore(new FsKeyValue(dir)), new FsOldPrefs(oldOf(dir)), new FsFiles(storageOf(dir))),
  )
}

const storageOf = (dir: string) => path.join(dir, '..', 'storage')
const oldOf = (dir: string) => path.join(dir, '..', 'old')

/**
 * Prepares the same records in three layouts under the work folder: the current store in `dir`,
 * one JSON file, and the old binary entries. Children only receive a path, so everything they read
 * has to be on disk before the first one starts.
 */
async function fill(dir: string): Promise<void> {
  await install(dir)
  const { SpUtil } = await import('../src/utils/sp_util')
  const { UserInfoModel } = await import('../src/models/user_info_model')
  await SpUtil.getInstance()
  const model = new UserInfoModel()
  const records = []
  for (let i = 1; i <= RECORDS; i++) {
    const record = { title: '老照片修复', url: new Uint8Array(randomBytes(IMAGE_BYTES)) }
    // The way the app adds them: one record at a time.
    if (!(await model.setList(record))) throw new Error('write rejected')
    records.push(record)
  }
  // The first layout for comparison: one JSON text per record, the bytes as an array of numbers.
  const texts = records.map((r, i) => JSON.stringify({ ...r, url: Array.from(r.url), id: i + 1 }))
  fs.writeFileSync(path.join(dir, '..', 'json-list.txt'), JSON.stringify(texts))
  // Kept as a template under a name that `oldOf` does not yield, so the 'open' runs find no old
  // entries to move.
  await writeOldStore(path.join(dir, '..', 'old-layout'), records)
}

/** A first start of this version over a phone that has only the old layout. */
function freshOldPhone(work: string): string {
  // A move changes the phone's folders, so each run gets a new copy; reusing one would time a
  // start with nothing left to move.
  const phone = path.join(work, 'phone')
  fs.rmSync(phone, { recursive: true, force: true })
  fs.mkdirSync(phone)
  fs.cpSync(path.join(work, 'old-layout'), path.join(phone, 'old'), { recursive: true })
  return path.join(phone, 'prefs')
}

function services(
  prefs: PlatformServices['prefs'],
  oldPrefs: PlatformServices['oldPrefs'],
  files: PlatformServices['files'],
): PlatformServices {
  const missing = () => {
    throw new Error('not used by this measurement')
  }
  // The unused services are getters that throw when read, not when the object is built. Spreading
  // or copying this object would trigger them.
  return {
    os: 'android',
    prefs,
    oldPrefs,
    files,
    readSettings: () => ({
      apiUrl: 'http://127.0.0.1:1/repair',
      agreementOrigin: '',
      privacyUrl: '',
      contactPhone: '',
    }),
    get imagePicker() {
      return missing()
    },
    get imageEditor() {
      return missing()
    },
    album: null,
    network: { isOffline: () => false },
    get permissions() {
      return missing()
    },
    get device() {
      return missing()
    },
    get packageInfo() {
      return missing()
    },
    get share() {
      return missing()
    },
  }
}

/** One measurement in a fresh process, so that its peak memory is its own. */
async function measure(mode: Mode, dir: string): Promise<void> {
  await install(dir)
  const { SpUtil } = await import('../src/utils/sp_util')
  const { UserInfoModel } = await import('../src/models/user_info_model')
  // The clock starts after the platform and both modules are loaded, so import time is left out of
  // `ms`.
  const started = process.hrtime.bigint()
  let count = 0
  // Both modes run the same code; the difference lies in `dir`, which for 'move' has a filled old
  // folder beside it.
  if (mode === 'open' || mode === 'move') {
    await SpUtil.getInstance()
    count = new UserInfoModel().list.length
  } else if (mode === 'json') {
    const texts = JSON.parse(fs.readFileSync(path.join(dir, '..', 'json-list.txt'), 'utf8')) as string[]
    count = texts.map((t) => JSON.parse(t) as unknown).length
  }
  const ms = Number(process.hrtime.bigint() - started) / 1e6
  // Node reports maxRSS in kilobytes, so 204800 becomes 200 MB. It covers the whole life of the
  // process, module loading included.
  const peakMb = process.resourceUsage().maxRSS / 1024
  process.stdout.write(JSON.stringify({ ms, peakMb, count }))
}

function child(mode: Mode, dir: string): { ms: number; peakMb: number; count: number } {
  const tsx = require.resolve('tsx/cli')
  const r = spawnSync(process.execPath, [tsx, __filename, mode, dir], { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${mode} failed: ${r.stderr}`)
  // Only the last line of output is parsed, so anything printed earlier by loaded modules does no
  // harm.
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as { ms: number; peakMb: number; count: number }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-prefs-'))
  const dir = path.join(work, 'prefs')
  try {
    await fill(dir)
    // Counts one folder level only, without descending into subfolders.
    const sizeOf = (d: string) => fs.readdirSync(d).reduce((n, f) => n + fs.statSync(path.join(d, f)).size, 0)
    const onDisk = sizeOf(dir)
    const images = path.join(storageOf(dir), 'records')
    const jsonSize = fs.statSync(path.join(work, 'json-list.txt')).size
    console.log(
      `machine: ${os.cpus()[0]?.model ?? '?'} × ${os.cpus().length}, ${Math.round(os.totalmem() / 2 ** 30)} GB, node ${process.version}, ${os.platform()}`,
    )
    console.log(
      `store: ${RECORDS} records × ${IMAGE_BYTES / 2 ** 20} MB, ${fs.readdirSync(dir).length} entries, ${(onDisk / 2 ** 10).toFixed(1)} KB on disk; ` +
        `images: ${fs.readdirSync(images).length} files, ${(sizeOf(images) / 2 ** 20).toFixed(1)} MB`,
    )
    console.log(`first layout (JSON arrays of numbers): ${(jsonSize / 2 ** 20).toFixed(1)} MB`)
    const rows: [string, Mode][] = [
      ['process with the modules loaded, no store', 'idle'],
      ['open store + SpUtil.getInstance + new UserInfoModel', 'open'],
      ['baseline: decode the same records from JSON texts', 'json'],
      ['first start over the old binary layout: open + move + new UserInfoModel', 'move'],
    ]
    for (const [label, mode] of rows) {
      // `spawnSync` blocks, so runs never overlap, and the phone copy is finished before its child
      // starts.
      const results = Array.from({ length: RUNS }, () =>
        child(mode, mode === 'move' ? freshOldPhone(work) : dir),
      )
      const count = results[0]!.count
      console.log(
        `${label}: median ${median(results.map((r) => r.ms)).toFixed(1)} ms, peak RSS ${median(results.map((r) => r.peakMb)).toFixed(0)} MB` +
          (mode === 'idle' ? '' : `, ${count} records`) +
          ` (${RUNS} runs)`,
      )
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true })
  }
}

/**
 * Without a known mode the whole benchmark runs; `child` starts this script again with a mode and
 * a folder. A rejected measurement ends the process with a non-zero status, which `child` turns
 * into an error.
 */
const [mode, dir] = process.argv.slice(2)
if (mode === 'idle' || mode === 'open' || mode === 'json' || mode === 'move') void measure(mode, dir!)
else void run()
