// The Android WebView runs module Web Workers like any browser, so the web runner serves as is.

export { createWebWorkerRunner as createNativeWorkerRunner } from '../web/workers_web';
