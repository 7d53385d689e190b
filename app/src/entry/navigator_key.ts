import { createNavigationContainerRef, type ParamListBase } from '@react-navigation/core'

/** The application's root navigator, reachable outside components (the user model closes the login page). */
export const navigatorKey = createNavigationContainerRef<ParamListBase>()
