import { _onGenerateRoute } from './app'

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
    const page = _onGenerateRoute({ name, arguments: args }).build()
    expect(page.props).toEqual(props)
  })
})
