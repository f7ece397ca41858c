package app.farlink.tcpprobe;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.UnknownHostException;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Capacitor's face of {@link TcpProbe}. Each call runs on a pooled thread:
 * a list of cards pings many proxies at once, and one waiting for its
 * time-out must not hold back the others.
 */
@CapacitorPlugin(name = "TcpProbe")
public class TcpProbePlugin extends Plugin {

    private final ExecutorService pool = Executors.newCachedThreadPool();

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

    @Override
    protected void handleOnDestroy() {
        pool.shutdownNow();
    }
}
