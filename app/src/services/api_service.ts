import {
  type FeedbackBody,
  type LoginBody,
  RepairResult,
  type RepairBody,
  type SendBody,
} from '@lumavell/contract'
import { readAs } from '@lumavell/contract/read'
import { UploadLimitsDTO } from '../dto/upload_limits_dto'
import { UserInfoDTO } from '../dto/user/user_info_dto'
import { mapOk, type Outcome } from '../repository/outcome'
import { DEVICE_TOKEN_HEADER, DEVICE_TOKEN_KEY } from '../repository/remote_repo'
import { SpUtil } from '../utils/sp_util'
import { BaseService } from './base_service'

function userOf(data: unknown): UserInfoDTO | undefined {
  return data === undefined ? undefined : UserInfoDTO.fromJson(data)
}

/**
 * The device map the device registration and the device login send: built from platform services that answer
 * loosely typed, so the server's DeviceBody judges it.
 */
export type DeviceFields = Record<string, unknown>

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

  async deviceRegister(device: DeviceFields): Promise<Outcome<void>> {
    return mapOk(await this.api.post('/register', { data: device }), () => undefined)
  }

  async no_mobile_login(device: DeviceFields): Promise<Outcome<UserInfoDTO | undefined>> {
    return mapOk(await this.api.post('/no_mobile_login', { data: device }), userOf)
  }

  async login(params: LoginBody): Promise<Outcome<UserInfoDTO | undefined>> {
    // After a logout the request has no "Authorization"; the device's own token still tells the server which
    // device is logging in, so that device's next device login is this user.
    const deviceToken = SpUtil.getString(DEVICE_TOKEN_KEY)
    const options = deviceToken ? { headers: { [DEVICE_TOKEN_HEADER]: deviceToken } } : undefined
    return mapOk(await this.api.post('/login', { data: params, options }), userOf)
  }

  async getCode(params: SendBody): Promise<Outcome<boolean>> {
    return mapOk(await this.api.post('/send', { data: params }), (data) => data !== undefined)
  }

  async getProfile(): Promise<Outcome<UserInfoDTO | undefined>> {
    return mapOk(await this.api.get('/profile'), userOf)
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
  async feedback(params: FeedbackBody): Promise<Outcome<boolean>> {
    return mapOk(await this.api.post('/feedback', { data: params }), (data) => data === true)
  }

  /** The largest photo the server processes; asked without a login. */
  async getUploadLimits(): Promise<Outcome<UploadLimitsDTO>> {
    return mapOk(await this.api.get('/upload_limits'), (data) => UploadLimitsDTO.fromJson(data))
  }

  async repair_img(params: RepairBody, cancel?: AbortSignal): Promise<Outcome<RepairResult | undefined>> {
    const outcome = await this.api.post('/repair_img', { data: params, cancelToken: cancel })
    return mapOk(outcome, (data) =>
      data === undefined ? undefined : readAs(RepairResult, data, '/repair_img'),
    )
  }
}
