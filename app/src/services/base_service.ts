/*
 * Hands subclasses `RemoteRepo.inst`, looked up at each access instead of stored.
 */
import { RemoteRepo } from '../repository/remote_repo'

export class BaseService {
  get api(): RemoteRepo {
    return RemoteRepo.inst
  }
}
