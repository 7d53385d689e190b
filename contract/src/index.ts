// The API as the app and the server both speak it. The server validates requests and serializes replies with
// these schemas; the app checks every reply it reads against them.
export * from './envelope.js'
export * from './feedback.js'
export * from './ids.js'
export * from './repair.js'
export * from './user.js'
