export { startApp, type StartedApp } from './app'
export { useApp, waitForChannel, signedInPhone, pushesDelivered, topicWitness, type AppUnderTest, type SignedInPhone } from './suite'
export { openPhone, signIn, devLogin, devFault, devPublish, dropBroker, recordRequests, requestsSeen, scrollHandled, navigate, withPlatform, topScreen, stackRoutes, waitForTop, touchDrag, touchSwipe, touchPinch, longPress, ANDROID_UA, type Phone, type PhoneOptions } from './phone'
export { axeCheck, type AxeViolation } from './axe'
