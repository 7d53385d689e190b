// Every test file starts with in-memory fakes of all platform services, so any module can be used as is.
import { installFakePlatform } from './fakes'

installFakePlatform()
