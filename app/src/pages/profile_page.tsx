import { SimplePage } from '../components/simple_page'

export function ProfilePageWidget() {
  return <SimplePage title="个人中心" />
}
