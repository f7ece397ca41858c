package app.farlink.tcpprobe;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Random;

/**
 * The push-state report ("pushstate.php") as the native side sends it while
 * the app's page is not running: the form the page would post, from the
 * target the page left behind (the address it found and its first fields,
 * "var", "token", "platform"), then "push_id", "status" and "rnd". Free of
 * Android types so that it runs (and is tested) on any Java.
 */
public final class PushReport {

    private PushReport() {}

    /** The fields in order: the target's own, then the id ("null" when absent), the state and a fresh "rnd". */
    public static List<String[]> fields(List<String[]> targetFields, String pushId, String status, Random random) {
        List<String[]> fields = new ArrayList<>(targetFields);
        fields.add(new String[] { "push_id", pushId == null ? "null" : pushId });
        fields.add(new String[] { "status", status });
        fields.add(new String[] { "rnd", randomString(random) });
        return fields;
    }

    /** Six characters from "Y" (89) to "y" (121), as the page draws them. */
    public static String randomString(Random random) {
        StringBuilder text = new StringBuilder();
        for (int i = 0; i < 6; i++) text.append((char) (89 + random.nextInt(33)));
        return text.toString();
    }

    /** name=value pairs joined with "&", each side encoded from UTF-8 as the page's forms are. */
    public static String formBody(List<String[]> fields) {
        StringBuilder body = new StringBuilder();
        for (String[] field : fields) {
            if (body.length() > 0) body.append('&');
            body.append(encode(field[0])).append('=').append(encode(field[1]));
        }
        return body.toString();
    }

    /** The unreserved bytes as they are, a space as "+", every other byte percent-encoded. */
    static String encode(String text) {
        StringBuilder out = new StringBuilder();
        for (byte b : text.getBytes(StandardCharsets.UTF_8)) {
            int c = b & 0xff;
            boolean unreserved =
                (c >= '0' && c <= '9') || (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || c == '-' || c == '.' || c == '_' || c == '~';
            if (unreserved) out.append((char) c);
            else if (c == ' ') out.append('+');
            else out.append('%').append(HEX.charAt(c >> 4)).append(HEX.charAt(c & 15));
        }
        return out.toString();
    }

    private static final String HEX = "0123456789ABCDEF";

    /**
     * Posts the form and reads the answer to its end; the answer itself does
     * not matter (a server error is as good as success). Returns the status,
     * or -1 when nothing came back within {@code timeoutMs}.
     */
    public static int send(String url, List<String[]> fields, int timeoutMs) {
        HttpURLConnection connection = null;
        try {
            byte[] body = formBody(fields).getBytes(StandardCharsets.UTF_8);
            connection = (HttpURLConnection) new URL(url).openConnection();
            connection.setConnectTimeout(timeoutMs);
            connection.setReadTimeout(timeoutMs);
            connection.setRequestMethod("POST");
            connection.setDoOutput(true);
            connection.setFixedLengthStreamingMode(body.length);
            connection.setRequestProperty("Content-Type", "application/x-www-form-urlencoded; charset=utf-8");
            try (OutputStream out = connection.getOutputStream()) {
                out.write(body);
            }
            int status = connection.getResponseCode();
            InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            if (in != null) {
                try (InputStream answer = in) {
                    byte[] buffer = new byte[4096];
                    while (answer.read(buffer) >= 0) {
                        // The answer is not read; draining it lets the connection be reused.
                    }
                }
            }
            return status;
        } catch (IOException | RuntimeException e) {
            return -1;
        } finally {
            if (connection != null) connection.disconnect();
        }
    }
}
