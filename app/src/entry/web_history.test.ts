import { DIALOG_ROUTE_NAME } from '../components/ux_dialog'
import { pathFromState, stateFromPath } from './web_history'

const names = (path: string) => stateFromPath(path).routes.map((r) => r.name)

describe('addresses of the web build', () => {
  test.each([
    ['/', ['/app']],
    ['/about_page', ['/app', '/about_page']],
    ['/feedback/?from=x#top', ['/app', '/feedback']],
    // Pages that take arguments, unknown names and the dialog route open the tab frame.
    ['/repair_page', ['/app']],
    ['/cropper_page?imageFile=/etc/passwd&repairType=dehaze', ['/app']],
    ['/app', ['/app']],
    // Pages the My page opens by the login state.
    ['/record_page', ['/app']],
    ['/login_page', ['/app']],
    [`/${DIALOG_ROUTE_NAME}`, ['/app']],
    ['/no_such_page', ['/app']],
  ])('%s opens %j', (path, expected) => {
    expect(names(path)).toEqual(expected)
  })

  test.each([
    [{ routes: [{ name: '/app' }] }, '/'],
    [{ index: 1, routes: [{ name: '/app' }, { name: '/repair_page' }] }, '/repair_page'],
    // A dialog keeps the address of the page below it; the index, not the length, says which page is on top.
    [{ routes: [{ name: '/app' }, { name: '/about_page' }, { name: DIALOG_ROUTE_NAME }] }, '/about_page'],
    [{ index: 0, routes: [{ name: '/app' }, { name: '/about_page' }] }, '/'],
  ])('the stack %j has the address %s', (state, path) => {
    expect(pathFromState(state)).toBe(path)
  })
})
