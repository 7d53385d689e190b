import { SimplePage } from '../components/simple_page'

export function LoginByMobileWidget() {
  return <SimplePage title="登录" />
}
