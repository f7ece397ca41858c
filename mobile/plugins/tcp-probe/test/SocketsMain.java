package app.farlink.tcpprobe;

/**
 * Drives {@link TcpSockets} from the command line for the tests:
 * "HOST PORT TIMEOUT LIFE STEP...", each step "write:HEX", "read", "close" or
 * "closeLater:MS" (a close from another thread while a read waits), and
 * one line printed per step (a read that ends: the milliseconds from before
 * the open to its end; the connection's life is counted from before its
 * connect, so a slow connect does not lengthen it).
 */
public final class SocketsMain {
    public static void main(String[] args) throws Exception {
        TcpSockets sockets = new TcpSockets();
        long beforeOpen = System.nanoTime();
        TcpSockets.Opened opened = sockets.open(
            args[0],
            Integer.parseInt(args[1]),
            Integer.parseInt(args[2]),
            Integer.parseInt(args[3])
        );
        if (!opened.ok) {
            System.out.println("open " + opened.kind + " " + opened.message);
            return;
        }
        System.out.println("open ok");
        for (int i = 4; i < args.length; i++) {
            String step = args[i];
            if (step.startsWith("write:")) {
                try {
                    sockets.write(opened.id, hex(step.substring(6)));
                    System.out.println("write ok");
                } catch (java.io.IOException e) {
                    System.out.println("write failed");
                }
            } else if (step.equals("read")) {
                byte[] bytes = sockets.read(opened.id);
                long sinceStart = (System.nanoTime() - beforeOpen) / 1_000_000L;
                System.out.println(bytes == null ? "read end " + sinceStart : "read " + text(bytes));
            } else if (step.startsWith("closeLater:")) {
                long delay = Long.parseLong(step.substring(11));
                Thread closer = new Thread(() -> {
                    try {
                        Thread.sleep(delay);
                    } catch (InterruptedException ignored) {
                        // Close at once then.
                    }
                    sockets.close(opened.id);
                });
                closer.start();
            } else if (step.equals("close")) {
                sockets.close(opened.id);
                System.out.println("close " + sockets.openCount());
            }
        }
        System.out.println("open " + sockets.openCount());
    }

    private static byte[] hex(String text) {
        byte[] bytes = new byte[text.length() / 2];
        for (int i = 0; i < bytes.length; i++) bytes[i] = (byte) Integer.parseInt(text.substring(2 * i, 2 * i + 2), 16);
        return bytes;
    }

    private static String text(byte[] bytes) {
        StringBuilder out = new StringBuilder();
        for (byte b : bytes) out.append(String.format("%02x", b));
        return out.toString();
    }
}
