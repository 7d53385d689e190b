import { SimplePage } from '../components/simple_page'

export function RecordPage() {
  return <SimplePage title="恢复记录" />
}
