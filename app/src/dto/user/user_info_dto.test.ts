/*
 * Checks how the user record and the reply envelope are read from JSON and written back. Accepted
 * input is compared after a round trip through `fromJson` and `toJson`, refused input by the error
 * it throws.
 */
import { BasicDTO } from '../basic_dto'
import { UserInfoDTO } from './user_info_dto'

describe('reading a reply by the contract', () => {
  test.each([
    [
      'a full record',
      { id: 9, token: 't9', score: 0, birthday: '' },
      { id: 9, token: 't9', score: 0, birthday: '' },
    ],
    [
      'nulls and absent keys',
      { id: 9, token: null, nickname: undefined },
      { id: 9, token: null, nickname: null },
    ],
    ['keys it does not know', { id: 9, vip: true }, { id: 9 }],
  ])('a user record with %s', (_n, json, expected) => {
    // `toMatchObject` compares the listed keys only, so a row need not spell out the nulls that
    // `toJson` writes for the rest. The 0 and "" of the first row must come back unchanged, not as
    // null.
    expect(UserInfoDTO.fromJson(json).toJson()).toMatchObject(expected)
    expect(UserInfoDTO.fromJson(json).toJson()).not.toHaveProperty('vip')
  })

  test.each([
    ['a fraction', { id: 9.5 }, /"id"/],
    ['a number for a text', { token: 7 }, /"token"/],
    ['a list', [{ id: 9 }], /the user record/],
    ['a text', 'x', /the user record/],
  ])('a user record with %s is refused', (_n, json, message) => {
    // A wrong field is named in the message by its key, a wrong whole value by the label handed to
    // `readAs`.
    expect(() => UserInfoDTO.fromJson(json)).toThrow(message)
  })

  test.each([
    [
      { code: 200, data: { a: 1 }, msg: 'ok' },
      { code: 200, data: { a: 1 }, msg: 'ok' },
    ],
    [
      { code: 401, data: null, msg: 'refused', error_code: 401, error_msg: '验证码错误，请重新输入' },
      { code: 401, error_msg: '验证码错误，请重新输入' },
    ],
    [{ code: 200 }, { code: 200, data: null, msg: null }],
  ])('the envelope %j', (json, expected) => {
    expect(BasicDTO.fromJson(json).toJson()).toMatchObject(expected)
  })

  // The text '200' is not converted to a number, and an empty list does not pass for an envelope
  // without fields.
  test.each([[{ code: '200' }], [{ code: 200, error_msg: 5 }], [null], [[]]])(
    'the envelope %j is refused',
    (json) => {
      expect(() => BasicDTO.fromJson(json)).toThrow(TypeError)
    },
  )
})
