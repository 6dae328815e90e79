package app.sorvane.client;

import android.content.Context;
import android.media.AudioManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Tells the web layer whether the phone is set to silent or vibrate, so an incoming call rings quietly then. */
@CapacitorPlugin(name = "SvneRinger")
public class RingerPlugin extends Plugin {

    @PluginMethod
    public void mode(PluginCall call) {
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        boolean silent = audio != null && audio.getRingerMode() != AudioManager.RINGER_MODE_NORMAL;
        JSObject answer = new JSObject();
        answer.put("silent", silent);
        call.resolve(answer);
    }
}
