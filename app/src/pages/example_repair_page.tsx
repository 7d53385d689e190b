import { SimplePage } from '../components/simple_page'

export function ExampleRepairPage() {
  return <SimplePage title="照片恢复" />
}
