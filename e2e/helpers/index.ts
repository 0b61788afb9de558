export { startApp, type StartedApp } from './app'
export { openPhone, signIn, navigate, topScreen, stackRoutes, waitForTop, touchDrag, longPress, ANDROID_UA, type Phone, type PhoneOptions } from './phone'
export { axeCheck, type AxeViolation } from './axe'
