package app.farlink.tcpprobe;

import java.io.IOException;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.NoRouteToHostException;
import java.net.PortUnreachableException;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.List;

/**
 * The connect timing itself, free of Android and Capacitor types so that it
 * runs (and is tested) on any Java. Never throws: every failure is a result.
 */
public final class TcpProbe {

    /** One measurement: elapsed milliseconds, or the failure's kind and text. */
    public static final class Result {

        public final boolean ok;
        public final long elapsedMs;
        public final String kind;
        public final String message;

        private Result(boolean ok, long elapsedMs, String kind, String message) {
            this.ok = ok;
            this.elapsedMs = elapsedMs;
            this.kind = kind;
            this.message = message;
        }

        static Result success(long elapsedMs) {
            return new Result(true, elapsedMs, null, null);
        }

        static Result failure(String kind, String message) {
            return new Result(false, 0, kind, message == null ? kind : message);
        }
    }

    private TcpProbe() {}

    /**
     * Resolves {@code host}, connects with {@code timeoutMs} and closes with a
     * reset (linger 0), so the proxy sees no graceful shutdown. The clock is
     * monotonic and starts before the name lookup.
     */
    public static Result connect(String host, int port, int timeoutMs) {
        if (host == null || host.isEmpty()) return Result.failure("invalid", "No host given");
        if (port < 1 || port > 65535) return Result.failure("invalid", "Invalid port " + port);
        if (timeoutMs < 0) return Result.failure("invalid", "Invalid time-out " + timeoutMs);
        long start = System.nanoTime();
        Socket socket = new Socket();
        try {
            InetSocketAddress address = new InetSocketAddress(host, port);
            if (address.isUnresolved()) return Result.failure("not-found", "Unknown host " + host);
            socket.connect(address, timeoutMs);
            long elapsed = (System.nanoTime() - start) / 1_000_000L;
            return Result.success(elapsed);
        } catch (IOException | RuntimeException e) {
            return classify(e, host, port, timeoutMs);
        } finally {
            destroy(socket);
        }
    }

    /** A failed connect as a result of its kind. */
    static Result classify(Exception e, String host, int port, int timeoutMs) {
        if (e instanceof SocketTimeoutException) {
            return Result.failure("timeout", "Connect to " + host + ":" + port + " timed out after " + timeoutMs + " ms");
        }
        if (e instanceof ConnectException) return Result.failure(refusedOrUnreachable((ConnectException) e), e.getMessage());
        if (e instanceof NoRouteToHostException || e instanceof PortUnreachableException) {
            return Result.failure("unreachable", e.getMessage());
        }
        if (e instanceof UnknownHostException) return Result.failure("not-found", e.getMessage());
        if (e instanceof IllegalArgumentException) return Result.failure("invalid", e.getMessage());
        return Result.failure("other", String.valueOf(e.getMessage()));
    }

    /** Android reports a missing route as a ConnectException whose text names the errno. */
    private static String refusedOrUnreachable(ConnectException e) {
        String text = String.valueOf(e.getMessage());
        if (text.contains("ENETUNREACH") || text.contains("EHOSTUNREACH") || text.contains("unreachable")) {
            return "unreachable";
        }
        return "refused";
    }

    /** Closes with a reset (linger 0) when connected, so the peer sees no graceful shutdown. */
    static void destroy(Socket socket) {
        try {
            if (socket.isConnected()) socket.setSoLinger(true, 0);
        } catch (IOException ignored) {
            // The socket is closed below either way.
        }
        try {
            socket.close();
        } catch (IOException ignored) {
            // Nothing is left to release.
        }
    }

    /** The textual addresses of {@code host}; throws UnknownHostException when the lookup failed. */
    public static List<String> lookup(String host) throws UnknownHostException {
        List<String> addresses = new ArrayList<>();
        for (InetAddress address : InetAddress.getAllByName(host)) {
            addresses.add(address.getHostAddress());
        }
        return addresses;
    }
}
