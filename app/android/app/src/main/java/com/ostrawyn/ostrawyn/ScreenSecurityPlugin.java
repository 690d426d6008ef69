package com.ostrawyn.ostrawyn;

import android.app.Activity;
import android.content.Context;
import android.content.SharedPreferences;
import android.view.WindowManager;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Keeps the app's window out of screenshots, screen recordings, casting and the recent-apps
 * thumbnail (FLAG_SECURE) while the web side says so, which it does while a PIN is set.
 *
 * The last state is remembered in the app's private preferences so that the next start is
 * protected from its first frame, before the web app has loaded and said anything. The value is
 * only "a PIN is set", which is no secret.
 */
@CapacitorPlugin(name = "ScreenSecurity")
public class ScreenSecurityPlugin extends Plugin {

    private static final String PREFERENCES = "ostrawyn_screen_security";
    private static final String KEY_PROTECTED = "protected";

    /** Applies the state the web side last set; called by MainActivity before the bridge starts. */
    static void applyRemembered(Activity activity) {
        SharedPreferences preferences = activity.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
        apply(activity, preferences.getBoolean(KEY_PROTECTED, false));
    }

    private static void apply(Activity activity, boolean on) {
        if (on) {
            activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_SECURE);
        } else {
            activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_SECURE);
        }
    }

    @PluginMethod
    public void setProtected(PluginCall call) {
        Boolean on = call.getBoolean("on");
        if (on == null) {
            call.reject("setProtected needs a boolean 'on'");
            return;
        }
        Activity activity = getActivity();
        if (activity == null) {
            call.reject("No activity to protect");
            return;
        }
        // commit, not apply: the state must be on disk before the call reports success, or a crash
        // right after setting a PIN could start the next run unprotected.
        boolean saved = activity
            .getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
            .edit()
            .putBoolean(KEY_PROTECTED, on)
            .commit();
        // Window flags belong to the UI thread; plugin methods run on the plugin thread.
        activity.runOnUiThread(() -> {
            apply(activity, on);
            if (saved) {
                call.resolve();
            } else {
                call.reject("The screen protection was applied but could not be remembered");
            }
        });
    }
}
