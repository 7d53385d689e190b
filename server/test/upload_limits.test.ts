/*
 * Checks that the public limits route reports the same pixel and side limits the engine was
 * configured with.
 */
import { expect, test } from 'vitest'
import { startServer } from './helpers.js'

test('upload limits are the engine limits of the configuration, without a login, rate limited', async () => {
  const s = await startServer({
    LUMAVELL_MAX_INPUT_PIXELS: '1234567',
    LUMAVELL_MAX_INPUT_LONG_SIDE: '2345',
    LUMAVELL_RATE_REGISTER_PER_MINUTE: '2',
  })
  try {
    const ask = () => s.app.inject({ method: 'GET', url: '/repair/upload_limits' }).then((r) => r.json())
    expect(await ask()).toEqual({ code: 200, data: { max_pixels: 1234567, max_side: 2345 }, msg: 'ok' })
    expect(s.config.engine).toMatchObject({ maxPixels: 1234567, maxLongSide: 2345 })
    expect((await ask()).code).toBe(200)
    // The allowance is 2 requests a minute and two were answered above, so this third one is
    // refused.
    expect((await ask()).code).toBe(429)
  } finally {
    await s.close()
  }
})
