package app.tivanta.apps;

import android.os.Bundle;
import android.webkit.WebView;
import androidx.activity.EdgeToEdge;
import androidx.webkit.WebSettingsCompat;
import androidx.webkit.WebViewFeature;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        allowPasskeysOfOurDomain();
    }

    /**
     * Lets the page use passkeys (WebAuthn) as the app itself: Android then checks the domain's
     * Digital Asset Links (/.well-known/assetlinks.json, served by the gateway) name this app. The
     * page asks for passkeys only when the shell serves it under our host name (VITE_SHELL_HOSTNAME).
     */
    private void allowPasskeysOfOurDomain() {
        if (getBridge() == null || !WebViewFeature.isFeatureSupported(WebViewFeature.WEB_AUTHENTICATION)) return;
        WebView webView = getBridge().getWebView();
        WebSettingsCompat.setWebAuthenticationSupport(webView.getSettings(), WebSettingsCompat.WEB_AUTHENTICATION_SUPPORT_FOR_APP);
    }
}
