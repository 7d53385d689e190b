/*
 * Exercises the local upload store on real temporary directories and the SMS senders on a stream
 * and a loopback HTTP server. Upload ages are set by changing file times, so no test has to wait.
 * Sender choice is checked apart from sending: first which kind the options give, then what the
 * terminal and webhook senders put out. Each test makes and removes its own resources, so their
 * order does not matter.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { describe, expect, test } from 'vitest'
import { chooseSender } from '../src/sms/choose_sender.js'
import { TerminalSender } from '../src/sms/terminal_sender.js'
import { WebhookSender } from '../src/sms/webhook_sender.js'
import { LocalUploadStore } from '../src/store/uploads.js'
import { expectUploadHeads } from './upload_heads.js'

describe('upload store', () => {
  test('drops uploads past their age, on read and on sweep', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-up-'))
    try {
      // Uploads last 60 seconds here; the two files below are set back 120 seconds, well past
      // that.
      const store = new LocalUploadStore(dir, 60_000)
      await store.init()
      const fresh = await store.save(Buffer.from('a'))
      const old = await store.save(Buffer.from('b'))
      const older = await store.save(Buffer.from('c'))
      const past = new Date(Date.now() - 120_000)
      fs.utimesSync(path.join(dir, old), past, past)
      fs.utimesSync(path.join(dir, older), past, past)
      // Reading an outdated upload also deletes it. That is why the sweep below counts 1, for
      // older, and not 2.
      expect(await store.read(old)).toBeNull()
      expect(await store.sweep()).toBe(1)
      expect(fs.readdirSync(dir)).toEqual([fresh])
      expect((await store.read(fresh))?.toString()).toBe('a')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  test('reads the head of an upload', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-up-'))
    try {
      const store = new LocalUploadStore(dir, 60_000)
      await store.init()
      await expectUploadHeads(store)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('SMS sender', () => {
  // In the first two rows production is true and a target is set; the terminal is chosen only with
  // neither target and production false.
  test.each([
    [{ outboxFile: '/tmp/o.jsonl', webhookUrl: null, production: true }, 'outbox'],
    [{ outboxFile: null, webhookUrl: 'https://sms.example/send', production: true }, 'webhook'],
    [{ outboxFile: null, webhookUrl: null, production: false }, 'terminal'],
  ])('picks the sender for %o', (opts, kind) => {
    expect(chooseSender(opts).kind).toBe(kind)
  })

  test('never prints codes on the terminal in production', () => {
    // With nowhere to send codes, production fails when the sender is chosen, not at the first
    // login.
    expect(() => chooseSender({ outboxFile: null, webhookUrl: null, production: true })).toThrow(/production/)
  })

  test('the terminal sender writes the message to its own stream', async () => {
    const out = new PassThrough()
    let text = ''
    out.on('data', (c: Buffer) => (text += c.toString()))
    await new TerminalSender(out).send({
      mobile: '13800000000',
      code: '123456',
      text: '验证码 123456',
      at: '',
    })
    expect(text).toContain('13800000000')
    expect(text).toContain('验证码 123456')
  })
})

test('the webhook sender posts the message and fails on a refusing gateway', async () => {
  const got: string[] = []
  // Read by the handler at each request, so changing it between two sends turns the same gateway
  // into a refusing one.
  let status = 200
  const gateway = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      got.push(body)
      res.statusCode = status
      res.end()
    })
  })
  // Port 0 lets the system pick a free port, which is read back below for the sender's URL.
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
  try {
    const addr = gateway.address() as { port: number }
    const sender = new WebhookSender(`http://127.0.0.1:${addr.port}/sms`)
    const msg = { mobile: '13800000000', code: '123456', text: 't', at: 'now' }
    await sender.send(msg)
    expect(JSON.parse(got[0] ?? '')).toEqual(msg)
    status = 500
    // The rejection has to carry the HTTP status in its message.
    await expect(sender.send(msg)).rejects.toThrow('500')
  } finally {
    gateway.close()
  }
})
