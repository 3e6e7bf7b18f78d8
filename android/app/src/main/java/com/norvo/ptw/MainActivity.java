package com.norvo.ptw;

import com.getcapacitor.BridgeActivity;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginLoadException;
import com.getcapacitor.PluginManager;
import java.util.ArrayList;
import java.util.List;

public class MainActivity extends BridgeActivity {

    private static final String PUSH_PLUGIN = "com.capacitorjs.plugins.pushnotifications.PushNotificationsPlugin";

    /**
     * A build without the site's google-services.json has no Firebase app, and the push plugin's register() then
     * throws on the plugin thread, which ends the app. Such a build leaves the plugin out: the push registration of
     * the start-up fails as "not implemented", is logged, and the app runs without push messages.
     */
    @Override
    protected void load() {
        if (!firebaseConfigured()) {
            try {
                List<Class<? extends Plugin>> plugins = new ArrayList<>();
                for (Class<? extends Plugin> plugin : new PluginManager(getAssets()).loadPluginClasses()) {
                    if (!plugin.getName().equals(PUSH_PLUGIN)) {
                        plugins.add(plugin);
                    }
                }
                bridgeBuilder.setPlugins(plugins);
                Logger.warn("google-services.json is missing: push messages are off in this build");
            } catch (PluginLoadException ex) {
                Logger.error("Error loading plugins.", ex);
            }
        }
        super.load();
    }

    /** The google-services Gradle plugin turns google-services.json into resources, google_app_id among them. */
    private boolean firebaseConfigured() {
        return getResources().getIdentifier("google_app_id", "string", getPackageName()) != 0;
    }
}
