package com.ostrawyn.ostrawyn;

import android.content.pm.ApplicationInfo;
import android.os.Bundle;
import android.webkit.WebSettings;
import android.webkit.WebView;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Local plugins are registered before the bridge is built, or the web side cannot see them.
        registerPlugin(ScreenSecurityPlugin.class);
        registerPlugin(LiveSupportFramePlugin.class);
        // The screen protection of the last run, before the first frame: while a PIN is set, not
        // even the start-up screen may reach the recent-apps thumbnail or a screenshot.
        ScreenSecurityPlugin.applyRemembered(this);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        hardenWebView();
    }

    /**
     * The page is served by Capacitor's local server under https://localhost, and picked or stored
     * files reach it through that server (_capacitor_file_ / _capacitor_content_ paths), so the
     * WebView itself never needs to open file:// or content:// addresses. Switching that off
     * means a page that was somehow made to navigate there gets nothing.
     */
    private void hardenWebView() {
        // No bridge means the device has no usable WebView and Capacitor showed its error page.
        if (getBridge() == null) return;
        WebView webView = getBridge().getWebView();
        WebSettings settings = webView.getSettings();
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
        boolean debuggable = (getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
        if (!debuggable) {
            // A release build is never inspectable, whatever capacitor.config.ts was synced with.
            WebView.setWebContentsDebuggingEnabled(false);
        }
    }
}
