import { _onGenerateRoute } from './app'
import { type Navigation, Navigator, PUSH_GUARD_MS, type RouteArguments, type RouteName } from './navigation'

describe('route generation', () => {
  test.each<[RouteName, RouteArguments[RouteName], object]>([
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

// Checked by the type check, not run: each push names a route or arguments the route table does not take.
test('a push takes only a route of the table, with the arguments of that route', () => {
  const misuses = (navigation: Navigation) => {
    // @ts-expect-error no such route
    Navigator.pushNamed(navigation, '/about')
    // @ts-expect-error the Cropper page takes imageFile, not imagePath
    Navigator.pushNamed(navigation, '/cropper_page', { imagePath: 'file:///a.jpg' })
    // @ts-expect-error a page without arguments is given some
    Navigator.pushNamed(navigation, '/about_page', {})
    // @ts-expect-error the Repair page's arguments are texts
    Navigator.pushNamed(navigation, '/repair_page', { repairType: 3 })
  }
  expect(misuses).toBeInstanceOf(Function)
})
