// Debug log in the Android WebView: console.debug reaches logcat through Capacitor.

export { createWebDebugLog as createNativeDebugLog } from '../web/log_web';
