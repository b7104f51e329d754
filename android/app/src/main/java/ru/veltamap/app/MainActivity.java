package ru.veltamap.app;

import android.content.SharedPreferences;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** Where an earlier secret-storage plugin kept its values, unencrypted when the Keystore failed. */
    private static final String LEGACY_SECRET_PREFERENCES = "cap_sec";

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The secrets now live in the Keystore-sealed store; a token left in the old file must not stay.
        SharedPreferences legacy = getSharedPreferences(LEGACY_SECRET_PREFERENCES, MODE_PRIVATE);
        if (!legacy.getAll().isEmpty()) legacy.edit().clear().commit();
    }
}
