import { NavigationContext } from '@react-navigation/native'
import { fireEvent, render, screen } from '@testing-library/react-native'
import type { ComponentProps } from 'react'

import { DialogControllerContext } from '../components/ux_dialog'
import { UserInfoModelProvider } from '../entry/providers'
import { ScreenAdapter } from '../utils/screen_adapter'
import { AGREEMENT_PARAGRAPHS, AGREEMENT_TITLE, AgreementDialog } from './agreement_dialog'

// Reduces a push to `dispatch({ push: name })`, so a test can read the requested route from the
// navigation mock.
jest.mock('../entry/navigation', () => ({
  Navigator: {
    pushNamed: (nav: { dispatch(a: unknown): void }, name: string) => nav.dispatch({ push: name }),
  },
}))

type Model = ComponentProps<typeof UserInfoModelProvider>['value']

function showDialog() {
  // The dialog takes its sizes from ScreenAdapter while rendering, so the screen size is set
  // first.
  ScreenAdapter.setMediaQueryForTesting({ width: 375, height: 812, pixelRatio: 2 })
  const close = jest.fn()
  const setIsAgree = jest.fn(() => Promise.resolve())
  const dispatch = jest.fn()
  const navigation = { dispatch } as unknown as ComponentProps<typeof NavigationContext.Provider>['value']
  render(
    <UserInfoModelProvider value={{ setIsAgree } as unknown as Model}>
      <NavigationContext.Provider value={navigation}>
        <DialogControllerContext.Provider value={{ close }}>
          <AgreementDialog />
        </DialogControllerContext.Provider>
      </NavigationContext.Provider>
    </UserInfoModelProvider>,
  )
  return { close, setIsAgree, dispatch }
}

describe('AgreementDialog', () => {
  // The title and paragraphs have no press handler of their own; a tap on them goes up to the
  // card, which closes without consent.
  test.each([
    ['拒绝', false],
    [AGREEMENT_TITLE, false],
    [AGREEMENT_PARAGRAPHS[0], false],
    [AGREEMENT_PARAGRAPHS[1], false],
    ['同意', true],
  ])('a tap on "%s" closes it; consent is given: %s', (text, agreed) => {
    const { close, setIsAgree, dispatch } = showDialog()
    fireEvent.press(screen.getByText(text))
    // Exactly one call also shows that a tap on a button does not set off the card's own handler
    // as well.
    expect(close).toHaveBeenCalledTimes(1)
    expect(setIsAgree).toHaveBeenCalledTimes(agreed ? 1 : 0)
    expect(dispatch).not.toHaveBeenCalled()
  })

  test.each([
    ['《用户协议》', '/agreement_page'],
    ['《隐私条款》', '/privacy_page'],
  ])('"%s" opens %s above the open dialog', (link, route) => {
    const { close, setIsAgree, dispatch } = showDialog()
    fireEvent.press(screen.getByText(link))
    expect(dispatch).toHaveBeenCalledWith({ push: route })
    expect(close).not.toHaveBeenCalled()
    expect(setIsAgree).not.toHaveBeenCalled()
  })
})
