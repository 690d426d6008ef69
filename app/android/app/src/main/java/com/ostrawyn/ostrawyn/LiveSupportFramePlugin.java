package com.ostrawyn.ostrawyn;

import android.app.Activity;
import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.util.Base64;
import android.webkit.WebView;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;

/**
 * One picture of the app's own WebView for a live-support session: the WebView is drawn into a
 * bitmap (never the screen, so the keyboard, the status bar and other apps are not in it), cut
 * to the shared area the web side names in CSS pixels, scaled to the asked width and encoded as
 * PNG. FLAG_SECURE does not affect this: it guards the screen, and this reads only our own view.
 */
@CapacitorPlugin(name = "LiveSupportFrame")
public class LiveSupportFramePlugin extends Plugin {

    @PluginMethod
    public void capture(PluginCall call) {
        Double left = call.getDouble("left");
        Double top = call.getDouble("top");
        Double width = call.getDouble("width");
        Double height = call.getDouble("height");
        Integer targetWidth = call.getInt("targetWidth");
        if (left == null || top == null || width == null || height == null || targetWidth == null || width <= 0 || height <= 0 || targetWidth <= 0) {
            call.reject("capture needs left, top, width, height and targetWidth");
            return;
        }
        Activity activity = getActivity();
        if (activity == null || getBridge() == null) {
            call.reject("No view to draw");
            return;
        }
        // Views are drawn on the UI thread only.
        activity.runOnUiThread(() -> {
            try {
                WebView view = getBridge().getWebView();
                float density = activity.getResources().getDisplayMetrics().density;
                int x = clamp((int) Math.round(left * density), 0, view.getWidth() - 1);
                int y = clamp((int) Math.round(top * density), 0, view.getHeight() - 1);
                int w = clamp((int) Math.round(width * density), 1, view.getWidth() - x);
                int h = clamp((int) Math.round(height * density), 1, view.getHeight() - y);
                Bitmap whole = Bitmap.createBitmap(view.getWidth(), view.getHeight(), Bitmap.Config.ARGB_8888);
                view.draw(new Canvas(whole));
                Bitmap area = Bitmap.createBitmap(whole, x, y, w, h);
                int outHeight = Math.max(1, Math.round((float) h * targetWidth / w));
                Bitmap scaled = Bitmap.createScaledBitmap(area, targetWidth, outHeight, true);
                ByteArrayOutputStream png = new ByteArrayOutputStream();
                scaled.compress(Bitmap.CompressFormat.PNG, 100, png);
                whole.recycle();
                if (area != whole) area.recycle();
                if (scaled != area) scaled.recycle();
                JSObject result = new JSObject();
                result.put("png", Base64.encodeToString(png.toByteArray(), Base64.NO_WRAP));
                call.resolve(result);
            } catch (RuntimeException | OutOfMemoryError error) {
                call.reject("The view could not be drawn");
            }
        });
    }

    private static int clamp(int value, int low, int high) {
        return Math.max(low, Math.min(high, value));
    }
}
