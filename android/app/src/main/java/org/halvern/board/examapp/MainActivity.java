package org.halvern.board.examapp;

import android.graphics.Color;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    // The scrims Android uses behind a three-button navigation bar that cannot tint its own icons.
    private static final int LIGHT_SCRIM = Color.argb(0xe6, 0xff, 0xff, 0xff);
    private static final int DARK_SCRIM = Color.argb(0x80, 0x1b, 0x1b, 0x1b);

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Android 15 and later draw edge to edge on their own; before that the window must ask.
        // Both bars keep dark icons whatever the system theme, since the page is light only; the
        // SystemBars plugin sets the same style (LIGHT) once the bridge loads.
        EdgeToEdge.enable(
            this,
            SystemBarStyle.light(Color.TRANSPARENT, Color.TRANSPARENT),
            SystemBarStyle.light(LIGHT_SCRIM, DARK_SCRIM)
        );
        super.onCreate(savedInstanceState);
    }
}
