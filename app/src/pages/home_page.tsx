import { SimplePage } from '../components/simple_page'

export function HomePage() {
  return <SimplePage title="首页" />
}
