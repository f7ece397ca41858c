package app.farlink.tcpprobe;

import android.graphics.Color;
import android.os.Build;
import android.util.Base64;
import android.view.View;
import android.view.Window;
import android.view.WindowInsetsController;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.net.UnknownHostException;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Capacitor's face of {@link TcpProbe} and {@link TcpSockets}. Each call runs
 * on a pooled thread: a list of cards pings and checks many proxies at once,
 * and one waiting for its time-out or its peer must not hold back the others.
 * How many run at once is bounded by the web side, which counts pings and
 * open connections against one limit.
 */
@CapacitorPlugin(name = "TcpProbe")
public class TcpProbePlugin extends Plugin {

    private final ExecutorService pool = Executors.newCachedThreadPool();
    private final TcpSockets sockets = new TcpSockets();

    @PluginMethod
    public void connect(PluginCall call) {
        String host = call.getString("host", "");
        Integer port = call.getInt("port", -1);
        Integer timeoutMs = call.getInt("timeoutMs", 5000);
        pool.execute(() -> {
            TcpProbe.Result result = TcpProbe.connect(host, port == null ? -1 : port, timeoutMs == null ? 5000 : timeoutMs);
            JSObject answer = new JSObject();
            answer.put("ok", result.ok);
            if (result.ok) {
                answer.put("elapsedMs", result.elapsedMs);
            } else {
                answer.put("kind", result.kind);
                answer.put("message", result.message);
            }
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void lookup(PluginCall call) {
        String host = call.getString("host", "");
        pool.execute(() -> {
            try {
                List<String> addresses = TcpProbe.lookup(host);
                JSObject answer = new JSObject();
                answer.put("addresses", new JSArray(addresses));
                call.resolve(answer);
            } catch (UnknownHostException e) {
                call.reject(String.valueOf(e.getMessage()), "NETWORK");
            } catch (RuntimeException e) {
                call.reject(String.valueOf(e.getMessage()), "OTHER");
            }
        });
    }

    @PluginMethod
    public void open(PluginCall call) {
        String host = call.getString("host", "");
        Integer port = call.getInt("port", -1);
        Integer timeoutMs = call.getInt("timeoutMs", 5000);
        Integer lifeMs = call.getInt("lifeMs", 6000);
        pool.execute(() -> {
            TcpSockets.Opened opened = sockets.open(
                host,
                port == null ? -1 : port,
                timeoutMs == null ? 5000 : timeoutMs,
                lifeMs == null ? 6000 : lifeMs
            );
            JSObject answer = new JSObject();
            answer.put("ok", opened.ok);
            if (opened.ok) {
                answer.put("id", opened.id);
                answer.put("elapsedMs", opened.elapsedMs);
            } else {
                answer.put("kind", opened.kind);
                answer.put("message", opened.message);
            }
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void write(PluginCall call) {
        Integer id = call.getInt("id", 0);
        String data = call.getString("data", "");
        pool.execute(() -> {
            try {
                sockets.write(id == null ? 0 : id, Base64.decode(data, Base64.NO_WRAP));
                call.resolve();
            } catch (IOException | IllegalArgumentException e) {
                call.reject(String.valueOf(e.getMessage()), "CLOSED");
            }
        });
    }

    @PluginMethod
    public void read(PluginCall call) {
        Integer id = call.getInt("id", 0);
        pool.execute(() -> {
            byte[] bytes = sockets.read(id == null ? 0 : id);
            JSObject answer = new JSObject();
            answer.put("data", bytes == null ? JSObject.NULL : Base64.encodeToString(bytes, Base64.NO_WRAP));
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void close(PluginCall call) {
        Integer id = call.getInt("id", 0);
        // Closing is what ends a read waiting on another thread; it never waits itself.
        sockets.close(id == null ? 0 : id);
        call.resolve();
    }

    @PluginMethod
    public void setNavigationBar(PluginCall call) {
        String color = call.getString("color", "#FFFFFFFF");
        String divider = call.getString("dividerColor", "#00000000");
        Boolean darkIcons = call.getBoolean("darkIcons", true);
        getActivity().runOnUiThread(() -> {
            try {
                styleNavigationBar(
                    getActivity().getWindow(),
                    Color.parseColor(color),
                    Color.parseColor(divider),
                    darkIcons == null || darkIcons
                );
                call.resolve();
            } catch (IllegalArgumentException e) {
                call.reject(String.valueOf(e.getMessage()), "INVALID");
            }
        });
    }

    /**
     * The bar's colours are ignored from Android 15 on for an app drawn edge
     * to edge (what this target gets): the bar is see-through and the page's
     * own bottom shows. The button colour holds everywhere.
     */
    @SuppressWarnings("deprecation")
    private static void styleNavigationBar(Window window, int color, int divider, boolean darkIcons) {
        window.setNavigationBarColor(color);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) window.setNavigationBarDividerColor(divider);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            WindowInsetsController controller = window.getInsetsController();
            int light = WindowInsetsController.APPEARANCE_LIGHT_NAVIGATION_BARS;
            if (controller != null) controller.setSystemBarsAppearance(darkIcons ? light : 0, light);
        } else if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            View decor = window.getDecorView();
            int flags = decor.getSystemUiVisibility();
            int light = View.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR;
            decor.setSystemUiVisibility(darkIcons ? flags | light : flags & ~light);
        }
    }

    @PluginMethod
    public void setPushReportTarget(PluginCall call) {
        String url = call.getString("url");
        JSArray fields = call.getArray("fields", new JSArray());
        if (url == null || url.isEmpty()) {
            call.reject("No report address given", "INVALID");
            return;
        }
        PushStore.setTarget(getContext(), url, fields);
        call.resolve();
    }

    @PluginMethod
    public void takeBackgroundMessages(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("messages", PushStore.takePending(getContext()));
        call.resolve(answer);
    }

    @Override
    protected void handleOnDestroy() {
        sockets.closeAll();
        pool.shutdownNow();
    }
}
