import { SimplePage } from '../components/simple_page'

export function AboutPageWidget() {
  return <SimplePage title="关于我们" />
}
