import { SimplePage } from '../components/simple_page'

export function ExampleColoringPage() {
  return <SimplePage title="照片修复" />
}
