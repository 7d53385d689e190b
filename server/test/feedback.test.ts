/*
 * Sends feedback over HTTP and reads the stored rows back through the feedback store. Most tests
 * share one server with a daily cap of three messages per address, so each sends from addresses of
 * its own; reusing one could turn an expected 200 into a 429. The limit per minute is raised out
 * of the way there and gets a separate server at the end.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { deviceLogin, post, startServer, type TestServer } from './helpers.js'

describe('feedback', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer({
      LUMAVELL_FEEDBACK_DAILY_PER_ADDRESS: '3',
      LUMAVELL_RATE_FEEDBACK_PER_MINUTE: '1000',
    })
  })
  afterAll(() => s.close())

  // The body is untyped so that malformed ones can be sent, and the token goes into the header as
  // it is, without a scheme. No token means no header at all.
  const send = (body: unknown, opts: { token?: string; address?: string } = {}) =>
    s.app
      .inject({
        method: 'POST',
        url: '/repair/feedback',
        payload: body as object,
        remoteAddress: opts.address ?? '10.0.0.1',
        headers: opts.token === undefined ? {} : { authorization: opts.token },
      })
      .then((r) => ({ status: r.statusCode, body: r.json() }))

  test('stores the message with its time, address, contact and the user of a live token', async () => {
    const token = (await deviceLogin(s.app)).body.data.token as string
    const profile = await s.app.inject({
      method: 'GET',
      url: '/repair/profile',
      headers: { authorization: token },
    })
    const userId = profile.json().data.id as number
    const before = Date.now()

    const signed = await send(
      { content: '第一行\n\t第二行', contact: '  13800000000 ' },
      { token, address: '10.0.0.2' },
    )
    expect(signed).toEqual({ status: 200, body: { code: 200, data: true, msg: 'ok' } })
    // A dead token is ignored, not refused: feedback needs no login.
    const anonymous = await send({ content: '  ' }, { token: 'not-a-token', address: '10.0.0.2' })
    expect(anonymous.body.code).toBe(200)

    // `latest` returns the newest row first, so the anonymous message comes before the signed one.
    const [last, first] = await s.app.stores.feedback.latest(2)
    expect(first).toMatchObject({
      userId,
      address: '10.0.0.2',
      content: '第一行\n\t第二行',
      contact: '13800000000',
    })
    expect(first!.createdAt).toBeGreaterThanOrEqual(before)
    // Content is stored exactly as sent, even when it is only spaces, while the contact above lost
    // its surrounding spaces.
    expect(last).toMatchObject({ userId: null, content: '  ', contact: null })
  })

  // Refusals travel as HTTP 200 with the code in the body. All eight cases use one address and
  // still get 400, not 429, so refused messages do not use up the daily three.
  test.each([
    ['empty', { content: '' }, '请填写反馈内容'],
    ['501 characters', { content: '字'.repeat(501) }, '反馈内容不能超过 500 字'],
    ['a control character', { content: 'ok\u0007' }, '反馈内容含有无法识别的字符'],
    ['a C1 control character', { content: 'ok\u009b31m' }, '反馈内容含有无法识别的字符'],
    [
      'a contact with a control character',
      { content: 'ok', contact: 'a\u0000b' },
      '联系方式不正确，请检查后重试',
    ],
    [
      'a contact of 101 characters',
      { content: 'ok', contact: '1'.repeat(101) },
      '联系方式不正确，请检查后重试',
    ],
    ['no content', { contact: 'x' }, '请求参数不正确，请检查后重试'],
    ['content that is not text', { content: 42 }, '请求参数不正确，请检查后重试'],
  ])('refuses %s with a message and stores nothing', async (_what, body, message) => {
    const before = (await s.app.stores.feedback.latest(100)).length
    const res = await send(body, { address: '10.0.0.3' })
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 400, data: null, error_msg: message })
    expect((await s.app.stores.feedback.latest(100)).length).toBe(before)
  })

  test('counts characters, not UTF-16 units: 500 emoji are accepted', async () => {
    // Each of these emoji takes two UTF-16 units, so `length` is 1000 although only 500 characters
    // are counted.
    const content = '😀'.repeat(500)
    expect((await send({ content }, { address: '10.0.0.4' })).body.code).toBe(200)
    expect((await s.app.stores.feedback.latest(1))[0]?.content).toBe(content)
  })

  test('caps the messages of one address a day, an IPv6 client by its /64; other addresses are not held back', async () => {
    for (let i = 1; i <= 3; i++)
      expect((await send({ content: `m${i}` }, { address: `2001:db8:1:2::${i}` })).body.code).toBe(200)
    // Differs from the three senders above only in the lower 64 bits, so it is the fourth message
    // of the same client.
    const refused = await send({ content: 'one more' }, { address: '2001:db8:1:2:ffff::9' })
    expect(refused.body).toMatchObject({ code: 429, error_msg: '操作过于频繁，请稍后再试' })
    expect((await send({ content: 'elsewhere' }, { address: '2001:db8:1:3::1' })).body.code).toBe(200)
    const stored = (await s.app.stores.feedback.latest(100)).filter((f) =>
      f.address.startsWith('2001:db8:1:2:'),
    )
    // The full address is stored even though the cap goes by prefix. Sorting keeps the check
    // independent of the order rows come back in.
    expect(stored.map((f) => [f.address, f.content]).sort()).toEqual([
      ['2001:db8:1:2::1', 'm1'],
      ['2001:db8:1:2::2', 'm2'],
      ['2001:db8:1:2::3', 'm3'],
    ])
  })
})

test('limits feedback requests per address per minute', async () => {
  const s = await startServer({ LUMAVELL_RATE_FEEDBACK_PER_MINUTE: '2' })
  try {
    const codes = []
    // Sent one after another from the same default address, so it is certain that the third is the
    // one over the limit.
    for (let i = 0; i < 3; i++)
      codes.push((await post(s.app, '/repair/feedback', { content: `m${i}` })).body.code)
    expect(codes).toEqual([200, 200, 429])
  } finally {
    await s.close()
  }
})
