// Opening a web address in the packaged app. Capacitor's Android WebView does not load a
// window.open() of an http(s) address from another host itself: its bridge hands it to the
// system as a VIEW intent, which opens the default browser or an app that claims the link (Google
// Maps for maps links). So the browser adapter is the right one here too, and no extra plugin
// is needed.

export { WindowUrlLauncher as NativeUrlLauncher } from '../web/url_launcher_web';
