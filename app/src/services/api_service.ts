import { UploadLimitsDTO } from '../dto/upload_limits_dto'
import { UserInfoDTO } from '../dto/user/user_info_dto'
import { mapOk, type Outcome } from '../repository/outcome'
import { DEVICE_TOKEN_HEADER, DEVICE_TOKEN_KEY } from '../repository/remote_repo'
import { SpUtil } from '../utils/sp_util'
import { BaseService } from './base_service'

export type Json = Record<string, unknown>

function asMap(data: unknown, what: string): Json {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError(`${what}: "data" is not a JSON object`)
  }
  return data as Json
}

function userOf(data: unknown, what: string): UserInfoDTO | undefined {
  return data === undefined ? undefined : UserInfoDTO.fromJson(asMap(data, what))
}

/**
 * One operation per server endpoint; each hands back the outcome with just the part of the reply its caller
 * needs, so a caller tells a refusal ("refused") from an empty answer ("ok" without data).
 */
export class ApiService extends BaseService {
  async getCheckOption(): Promise<Outcome<unknown[] | undefined>> {
    return mapOk(await this.api.get('/get_check_option'), (data) => {
      if (data !== undefined && !Array.isArray(data)) {
        throw new TypeError('/get_check_option: "data" is not a JSON array')
      }
      return data
    })
  }

  async deviceRegister(device: Json): Promise<Outcome<void>> {
    return mapOk(await this.api.post('/register', { data: device }), () => undefined)
  }

  async no_mobile_login(device: Json): Promise<Outcome<UserInfoDTO | undefined>> {
    return mapOk(await this.api.post('/no_mobile_login', { data: device }), (data) =>
      userOf(data, '/no_mobile_login'),
    )
  }

  async login(params: Json): Promise<Outcome<UserInfoDTO | undefined>> {
    // After a logout the request has no "Authorization"; the device's own token still tells the server which
    // device is logging in, so that device's next device login is this user.
    const deviceToken = SpUtil.getString(DEVICE_TOKEN_KEY)
    const options = deviceToken ? { headers: { [DEVICE_TOKEN_HEADER]: deviceToken } } : undefined
    return mapOk(await this.api.post('/login', { data: params, options }), (data) => userOf(data, '/login'))
  }

  async getCode(params: Json): Promise<Outcome<boolean>> {
    return mapOk(await this.api.post('/send', { data: params }), (data) => data !== undefined)
  }

  async getProfile(): Promise<Outcome<UserInfoDTO | undefined>> {
    return mapOk(await this.api.get('/profile'), (data) => userOf(data, '/profile'))
  }

  /**
   * Revokes `token` on the server: that token only (the device token kept for binding stays valid). Sent with
   * the token as "Authorization" whatever is stored by then; ok for a token the server no longer knows.
   */
  async logout(token: string): Promise<Outcome<void>> {
    const options = { headers: { Authorization: token } }
    return mapOk(await this.api.post('/logout', { options }), () => undefined)
  }

  /** Deletes the logged-in user's account on the server; ok with true once it is gone. */
  async cancelAccount(): Promise<Outcome<boolean>> {
    return mapOk(await this.api.post('/cancel_account'), (data) => data === true)
  }

  /** The feedback page's message ("content", and "contact" when given); ok with true once the server stored it. */
  async feedback(params: { content: string; contact?: string }): Promise<Outcome<boolean>> {
    return mapOk(await this.api.post('/feedback', { data: params }), (data) => data === true)
  }

  /** The largest photo the server processes; asked without a login. */
  async getUploadLimits(): Promise<Outcome<UploadLimitsDTO>> {
    return mapOk(await this.api.get('/upload_limits'), (data) => UploadLimitsDTO.fromJson(data))
  }

  async repair_img(params: Json, cancel?: AbortSignal): Promise<Outcome<Json | undefined>> {
    const outcome = await this.api.post('/repair_img', { data: params, cancelToken: cancel })
    return mapOk(outcome, (data) => (data === undefined ? undefined : asMap(data, '/repair_img')))
  }
}
