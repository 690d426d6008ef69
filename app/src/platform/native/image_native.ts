// The Android WebView has the browser's decoders (createImageBitmap, OffscreenCanvas), so the
// app uses the web codec there too.

export { WebImageCodec as NativeImageCodec } from '../web/image_web';
