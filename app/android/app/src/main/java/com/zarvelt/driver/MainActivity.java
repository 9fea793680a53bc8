package com.zarvelt.driver;

import android.graphics.Color;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(PackageCheckPlugin.class);
        super.onCreate(savedInstanceState);
        // Transparent status bar; a black navigation bar with light icons. Android 15+ ignores the
        // colour (the page paints that strip itself), but a dark style also turns off the grey scrim
        // the system would lay over a three-button bar.
        EdgeToEdge.enable(
            this,
            SystemBarStyle.auto(Color.TRANSPARENT, Color.TRANSPARENT),
            SystemBarStyle.dark(Color.BLACK)
        );
    }
}
