import { UserInfoDTO } from '../dto/user/user_info_dto'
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

/** One operation per server endpoint; each hands back just the part of the reply its caller needs. */
export class ApiService extends BaseService {
  async getCheckOption(): Promise<unknown[] | undefined> {
    const { data } = await this.api.get('/get_check_option')
    if (data === undefined) return undefined
    if (!Array.isArray(data)) throw new TypeError('/get_check_option: "data" is not a JSON array')
    return data
  }

  async deviceRegister(device: Json): Promise<void> {
    await this.api.post('/register', { data: device })
  }

  async no_mobile_login(device: Json): Promise<UserInfoDTO | undefined> {
    const { data } = await this.api.post('/no_mobile_login', { data: device })
    return userOf(data, '/no_mobile_login')
  }

  async login(params: Json): Promise<UserInfoDTO | undefined> {
    // After a logout the request has no "Authorization"; the device's own token still tells the server which
    // device is logging in, so that device's next device login is this user.
    const deviceToken = SpUtil.getString(DEVICE_TOKEN_KEY)
    const options = deviceToken ? { headers: { [DEVICE_TOKEN_HEADER]: deviceToken } } : undefined
    const { data } = await this.api.post('/login', { data: params, loading: true, options })
    if (data !== undefined) {
      const { token: _token, ...shown } = asMap(data, '/login')
      console.log(`login: ${JSON.stringify(shown)}`)
    }
    return userOf(data, '/login')
  }

  async getCode(params: Json): Promise<boolean> {
    const { data } = await this.api.post('/send', { data: params })
    return data !== undefined
  }

  async getProfile(): Promise<UserInfoDTO | undefined> {
    const { data } = await this.api.get('/profile')
    return userOf(data, '/profile')
  }

  async repair_img(params: Json): Promise<Json | undefined> {
    const { data } = await this.api.post('/repair_img', { data: params })
    return data === undefined ? undefined : asMap(data, '/repair_img')
  }
}
