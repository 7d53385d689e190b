import { SimplePage } from '../components/simple_page'

export function FeedBackWidget() {
  return <SimplePage title="意见反馈" />
}
