/*
 * These tests cover how route arguments become page props and how quick repeated pushes are held
 * back. The first part builds pages without drawing them; the second moves a mocked clock past a
 * fake navigation object.
 */
import { _onGenerateRoute } from './app'
import { Navigator, PUSH_GUARD_MS } from './navigation'

describe('route generation', () => {
  test.each([
    [
      '/cropper_page',
      { imageFile: 'file:///a.jpg', repairType: 'dehaze' },
      { imageFile: 'file:///a.jpg', repairType: 'dehaze' },
    ],
    [
      '/repair_page',
      { imagePath: '/x/images/1.jpg', repairType: 'styleTrans' },
      { imagePath: '/x/images/1.jpg', repairType: 'styleTrans' },
    ],
    ['/repair_page', { repairType: 'colourize' }, { imagePath: undefined, repairType: 'colourize' }],
    ['/cropper_page', undefined, { imageFile: undefined, repairType: undefined }],
  ])('%s with %j hands the page its arguments', (name, args, props) => {
    // The builder returns a React element, so its props can be compared without rendering the
    // page.
    const page = _onGenerateRoute({ name, arguments: args }).build()
    expect(page.props).toEqual(props)
  })
})

test('the second tap of a double tap opens nothing more; a later tap opens its page', () => {
  const now = jest.spyOn(Date, 'now').mockReturnValue(10_000)
  const navigation = { dispatch: jest.fn(), goBack: jest.fn() }
  Navigator.pushNamed(navigation, '/about_page')
  // Still inside the guard, 120 ms after the first push, so the count of dispatches stays at one.
  now.mockReturnValue(10_000 + 120)
  Navigator.pushNamed(navigation, '/privacy_page')
  expect(navigation.dispatch).toHaveBeenCalledTimes(1)
  // One millisecond past the guard, counted from the first push.
  now.mockReturnValue(10_000 + PUSH_GUARD_MS + 1)
  Navigator.pushNamed(navigation, '/privacy_page')
  expect(navigation.dispatch).toHaveBeenCalledTimes(2)
  expect(navigation.dispatch).toHaveBeenLastCalledWith(
    expect.objectContaining({ payload: { name: '/privacy_page' } }),
  )
  now.mockRestore()
})
