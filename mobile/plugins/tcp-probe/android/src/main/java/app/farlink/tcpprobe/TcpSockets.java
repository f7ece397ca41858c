package app.farlink.tcpprobe;

import java.io.IOException;
import java.io.InputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * Open TCP connections that carry bytes, for the Telegram check. Each one
 * lives at most its life limit, counted from before its connect: a read that
 * would wait past it ends the connection, so a connection whose caller has
 * lost track of it (or a silent peer) holds nothing for long. Free of Android and Capacitor types so that
 * it runs (and is tested) on any Java. Methods may be called from different
 * threads: a read blocks its own thread while writes and closes go on.
 */
public final class TcpSockets {

    /** The largest chunk one read hands back. */
    static final int readChunk = 64 * 1024;

    private static final class Entry {

        final Socket socket;
        final long deadlineNanos;

        Entry(Socket socket, long deadlineNanos) {
            this.socket = socket;
            this.deadlineNanos = deadlineNanos;
        }
    }

    /** An open: the connection's id and the connect time, or the failure as a ping reports it. */
    public static final class Opened {

        public final boolean ok;
        public final int id;
        public final long elapsedMs;
        public final String kind;
        public final String message;

        private Opened(boolean ok, int id, long elapsedMs, String kind, String message) {
            this.ok = ok;
            this.id = id;
            this.elapsedMs = elapsedMs;
            this.kind = kind;
            this.message = message;
        }
    }

    private final Map<Integer, Entry> open = new ConcurrentHashMap<>();
    private final AtomicInteger ids = new AtomicInteger();

    /**
     * Connects to host:port within {@code timeoutMs}; the connection then
     * lives at most {@code lifeMs} from before its connect. Never throws: a
     * failed connect is a result of the same kinds as the ping's.
     */
    public Opened open(String host, int port, int timeoutMs, int lifeMs) {
        if (host == null || host.isEmpty()) return failed("invalid", "No host given");
        if (port < 1 || port > 65535) return failed("invalid", "Invalid port " + port);
        if (timeoutMs <= 0) return failed("invalid", "Invalid time-out " + timeoutMs);
        if (lifeMs < timeoutMs) return failed("invalid", "Invalid life " + lifeMs);
        long start = System.nanoTime();
        Socket socket = new Socket();
        try {
            InetSocketAddress address = new InetSocketAddress(host, port);
            if (address.isUnresolved()) {
                closeQuietly(socket);
                return failed("not-found", "Unknown host " + host);
            }
            socket.connect(address, timeoutMs);
            socket.setTcpNoDelay(true);
        } catch (IOException | RuntimeException e) {
            closeQuietly(socket);
            TcpProbe.Result failure = TcpProbe.classify(e, host, port, timeoutMs);
            return failed(failure.kind, failure.message);
        }
        long elapsedMs = (System.nanoTime() - start) / 1_000_000L;
        int id = ids.incrementAndGet();
        open.put(id, new Entry(socket, start + lifeMs * 1_000_000L));
        return new Opened(true, id, elapsedMs, null, null);
    }

    /** Sends all of {@code bytes}; throws when the connection is closed or fails (it is then closed). */
    public void write(int id, byte[] bytes) throws IOException {
        Entry entry = open.get(id);
        if (entry == null) throw new IOException("The connection is closed");
        try {
            entry.socket.getOutputStream().write(bytes);
            entry.socket.getOutputStream().flush();
        } catch (IOException e) {
            close(id);
            throw e;
        }
    }

    /**
     * The next bytes the peer sent, waiting at most until the end of the
     * connection's life; null once it has ended: closed by either side,
     * reset, or out of time (the connection is then closed).
     */
    public byte[] read(int id) {
        Entry entry = open.get(id);
        if (entry == null) return null;
        try {
            long leftMs = (entry.deadlineNanos - System.nanoTime()) / 1_000_000L;
            if (leftMs <= 0) throw new SocketTimeoutException("Out of time");
            entry.socket.setSoTimeout((int) Math.min(Integer.MAX_VALUE, leftMs));
            InputStream in = entry.socket.getInputStream();
            byte[] buffer = new byte[readChunk];
            int count = in.read(buffer);
            if (count < 0) {
                close(id);
                return null;
            }
            return Arrays.copyOf(buffer, count);
        } catch (IOException e) {
            // A reset, a close from another thread, or the end of its life: the stream has ended.
            close(id);
            return null;
        }
    }

    /** Ends the connection at once with a reset; a read waiting on it returns null. Unknown ids are ignored. */
    public void close(int id) {
        Entry entry = open.remove(id);
        if (entry == null) return;
        TcpProbe.destroy(entry.socket);
    }

    /** Ends every open connection (the plugin is going away). */
    public void closeAll() {
        List<Integer> all = new ArrayList<>(open.keySet());
        for (int id : all) close(id);
    }

    /** How many connections are open now. */
    public int openCount() {
        return open.size();
    }

    private static Opened failed(String kind, String message) {
        return new Opened(false, 0, 0, kind, message == null ? kind : message);
    }

    private static void closeQuietly(Socket socket) {
        try {
            socket.close();
        } catch (IOException ignored) {
            // Nothing is left to release.
        }
    }
}
