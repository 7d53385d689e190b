// README "Running on several machines" shows the configurations the host tests really run, with example addresses.
import fs from 'node:fs'
import { describe, expect, test } from 'vitest'
import { nginxSite } from '../../scripts/hosts/nginx.js'
import { primaryReplicationConf, sentinelConf, standbyReplicationConf } from '../../scripts/hosts/stack.js'

const readme = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8')
// Blocks inside list items are indented; what counts is each line's text.
const lines = (s: string) =>
  s
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .join('\n')

describe('README configurations', () => {
  test.each([
    ['nginx site', nginxSite(['10.0.0.11:8080', '10.0.0.12:8080'])],
    ['sentinel.conf', sentinelConf('10.0.0.41', '10.0.0.31', '/var/lib/redis')],
    ['primary postgresql.conf', primaryReplicationConf()],
    ['standby postgresql.auto.conf', standbyReplicationConf('10.0.0.51')],
  ])('the %s is the one the host tests use', (_name, conf) => {
    expect(lines(readme)).toContain(lines(conf))
  })
})
