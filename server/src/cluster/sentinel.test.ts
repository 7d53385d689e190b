/*
 * Checks how Redis settings turn into client options, without opening a connection. Address lists
 * are parsed on their own first; then whole environments pass through loadConfig, redisTarget and
 * targetOptions in turn.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../config.js'
import { parseHostList, redisTarget, targetOptions } from './sentinel.js'

describe('Redis through Sentinels', () => {
  it.each([
    [
      '10.0.0.5:26380,10.0.0.6',
      [
        { host: '10.0.0.5', port: 26380 },
        { host: '10.0.0.6', port: 26379 },
      ],
    ],
    [
      ' s1 , [fd00::7]:5000 ',
      [
        { host: 's1', port: 26379 },
        { host: 'fd00::7', port: 5000 },
      ],
    ],
  ])('reads the addresses %j', (raw, want) => {
    expect(parseHostList(raw, 26379, 'X')).toEqual(want)
  })

  // The first two match the address pattern and fail the 1 to 65535 port range; the last two do
  // not match it at all, which leaves no host.
  it.each(['h:0', 'h:99999', 'h:x', ':5'])('refuses "%s", naming the setting', (raw) => {
    expect(() => parseHostList(raw, 26379, 'LUMAVELL_REDIS_SENTINELS')).toThrow(/LUMAVELL_REDIS_SENTINELS/)
  })

  it('Sentinels alone turn the cluster on; the url gives only the credentials and database', () => {
    const alone = loadConfig({ LUMAVELL_REDIS_SENTINELS: 's1,s2:1', LUMAVELL_REDIS_MASTER_NAME: 'main' })
    expect(alone.redisUrl).not.toBeNull()
    expect(targetOptions(redisTarget(alone)!)).toMatchObject({
      name: 'main',
      sentinels: [
        { host: 's1', port: 26379 },
        { host: 's2', port: 1 },
      ],
      role: 'master',
    })
    // toMatchObject ignores extra keys, so the absence of a direct host needs its own check.
    expect(targetOptions(redisTarget(alone)!)).not.toHaveProperty('host')

    // The url's host and port are dropped, %40 is decoded to @, and the path /3 becomes database
    // 3.
    const withUrl = loadConfig({
      LUMAVELL_REDIS_URL: 'redis://:p%40ss@ignored:1/3',
      LUMAVELL_REDIS_SENTINELS: 's1',
    })
    expect(targetOptions(redisTarget(withUrl)!)).toMatchObject({ name: 'lumavell', password: 'p@ss', db: 3 })

    const plain = loadConfig({ LUMAVELL_REDIS_URL: 'redis://r1:6390' })
    expect(targetOptions(redisTarget(plain)!)).toEqual({ host: 'r1', port: 6390 })
    expect(redisTarget(loadConfig({}))).toBeNull()
  })
})
