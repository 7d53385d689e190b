import { expect, test } from 'vitest'
import { loadConfig } from '../src/config.js'
import { privacyPage } from '../src/pages/privacy.js'
import { startServer } from './helpers.js'

// Each figure the policy states, as it reads for the configuration's value.
const FIGURES: [setting: string, value: string, reads: string][] = [
  ['LUMAVELL_FEEDBACK_RETENTION_DAYS', '90', '提交 90 天后删除'],
  ['LUMAVELL_SMS_CODE_RETENTION_DAYS', '3', '失效 3 天后删除'],
  ['LUMAVELL_TOKEN_RETENTION_DAYS', '7', '过期或退出登录 7 天后删除'],
  ['LUMAVELL_TOKEN_RETENTION_DAYS', '0', '过期或退出登录即删除'],
  ['LUMAVELL_TOKEN_TTL_SECONDS', '604800', '有效期 7 天'],
  ['LUMAVELL_TOKEN_TTL_SECONDS', '7200', '有效期 2 小时'],
  ['LUMAVELL_UPLOAD_MAX_AGE_SECONDS', '1800', '上传后 30 分钟内未被使用的照片自动删除'],
  ['LUMAVELL_SMS_RESEND_SECONDS', '90', '同一手机号 90 秒内只能获取一次'],
]

test('by default the policy states the default figures', () => {
  const page = privacyPage(loadConfig({}))
  for (const reads of [
    '提交 180 天后删除',
    '失效 1 天后删除',
    '过期或退出登录 30 天后删除',
    '有效期 30 天',
    '上传后 10 分钟内未被使用的照片自动删除',
    '验证码 5 分钟内有效',
    '同一手机号 60 秒内只能获取一次',
  ])
    expect([reads, page.includes(reads)]).toEqual([reads, true])
})

test.each(FIGURES)('with %s=%s the policy says "%s"', (setting, value, reads) => {
  expect(privacyPage(loadConfig({ [setting]: value }))).toContain(reads)
  expect(privacyPage(loadConfig({}))).not.toContain(reads)
})

test('the served page is the one of the server configuration', async () => {
  const s = await startServer({
    LUMAVELL_FEEDBACK_RETENTION_DAYS: '45',
    LUMAVELL_CONTACT: 'privacy@example.org',
  })
  try {
    const res = await s.app.inject({ method: 'GET', url: '/privacy.htm' })
    expect(res.body).toBe(privacyPage(s.config))
    expect(res.body).toContain('提交 45 天后删除')
  } finally {
    await s.close()
  }
})
