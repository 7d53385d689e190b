/*
 * A component subscribed to a user model is drawn with a child that notifies that model during
 * mounting, and the text on screen must still show the change.
 */
import { render, screen } from '@testing-library/react-native'
import { useEffect, type ReactNode } from 'react'
import { Text } from 'react-native'

import { UserInfoModel } from '../models/user_info_model'
import { UserInfoModelProvider, useUserInfoModel } from './providers'

function Shows({ children }: { children: ReactNode }) {
  const model = useUserInfoModel()
  return (
    <>
      <Text>{`changes ${model.changeCount}`}</Text>
      {children}
    </>
  )
}

// A child's effect runs before its parent's: the model notifies before the parent starts listening.
function PokesAtOnce({ model }: { model: UserInfoModel }) {
  useEffect(() => model.notifyListeners(), [model])
  return null
}

test('a page redraws for a notification that comes between its first draw and its listening', () => {
  const model = new UserInfoModel()
  render(
    <UserInfoModelProvider value={model}>
      <Shows>
        <PokesAtOnce model={model} />
      </Shows>
    </UserInfoModelProvider>,
  )
  // The notification finds no listener yet; useSyncExternalStore reads the count again when it
  // subscribes, and that second reading brings the text to 1.
  expect(screen.getByText('changes 1')).toBeTruthy()
})
