// The TV connector: its device-address rule and LAN requests, the TV app's interface and the ADB result
// texts live in their own modules, offered here again to the rest of the system.
export { isLanDeviceHost, deviceUrlRejectReason, httpRequest, wsCommand, forwardToTvPorts } from './lan.ts';
export { adbMessage, adbStatus } from './adb.ts';
export { APP_LABEL, APP_PACKAGE, PROMO_KEYS, SEP, TEXT_EXTRA_KEYS, broadcastData, parseAppInfo, shellArg } from './tv-app.ts';
