export { startApp, type StartedApp } from './app'
export { useApp, waitForChannel, type AppUnderTest } from './suite'
export { openPhone, signIn, devLogin, devFault, devPublish, dropBroker, recordRequests, navigate, withPlatform, topScreen, stackRoutes, waitForTop, touchDrag, touchSwipe, longPress, ANDROID_UA, type Phone, type PhoneOptions } from './phone'
export { axeCheck, type AxeViolation } from './axe'
