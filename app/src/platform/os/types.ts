/**
 * The platform names that code can branch on.
 */
export type PlatformOs = 'android' | 'ios' | 'web'
