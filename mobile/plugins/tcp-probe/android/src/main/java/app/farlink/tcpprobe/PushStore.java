package app.farlink.tcpprobe;

import android.content.Context;
import android.content.SharedPreferences;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.Random;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the native push side keeps between runs, in the app's private
 * preferences: where the page last reported push states (the address and
 * the first form fields), and the messages that arrived while the page was
 * not running, for the page to act on once it runs.
 */
public final class PushStore {

    private static final String file = "farlink.push";
    private static final String targetUrl = "targetUrl";
    private static final String targetFields = "targetFields";
    private static final String pending = "pending";
    /** Kept messages beyond this many are dropped, oldest first. */
    private static final int pendingLimit = 50;
    /** How long a report may take; the system gives a messaging service some twenty seconds. */
    private static final int reportTimeoutMs = 10_000;

    private PushStore() {}

    private static SharedPreferences preferences(Context context) {
        return context.getApplicationContext().getSharedPreferences(file, Context.MODE_PRIVATE);
    }

    /** Remembers the report address and fields ([[name, value], …]) for runs without the page. */
    public static void setTarget(Context context, String url, JSONArray fields) {
        preferences(context).edit().putString(targetUrl, url).putString(targetFields, fields.toString()).apply();
    }

    /** The messages kept since the last call, oldest first, and forgets them. */
    public static synchronized JSONArray takePending(Context context) {
        SharedPreferences store = preferences(context);
        JSONArray kept = read(store.getString(pending, "[]"));
        store.edit().remove(pending).apply();
        return kept;
    }

    /**
     * A message that arrived while the page was not running: reports its
     * state as the page's background handler would ("background_with_note"
     * or "background_without_note", to the address the page used last) and,
     * when it has no notification part, keeps it so that the page acts on it
     * (once per id) when it next runs. A message with a notification part is
     * shown by the system; a tap on it reaches the page. Runs on the
     * service's own thread and waits for the report.
     */
    public static void handleWithoutPage(Context context, String messageId, Map<String, String> data, boolean hasNotification) {
        String status = hasNotification ? "background_with_note" : "background_without_note";
        SharedPreferences store = preferences(context);
        String url = store.getString(targetUrl, null);
        if (!hasNotification) keep(store, messageId, data);
        if (url == null) return;
        List<String[]> fields = new ArrayList<>();
        JSONArray stored = read(store.getString(targetFields, "[]"));
        for (int i = 0; i < stored.length(); i++) {
            JSONArray pair = stored.optJSONArray(i);
            if (pair != null && pair.length() == 2) fields.add(new String[] { pair.optString(0), pair.optString(1) });
        }
        PushReport.send(url, PushReport.fields(fields, data.get("id"), status, new Random()), reportTimeoutMs);
    }

    private static synchronized void keep(SharedPreferences store, String messageId, Map<String, String> data) {
        JSONArray kept = read(store.getString(pending, "[]"));
        try {
            JSONObject message = new JSONObject();
            if (messageId != null) message.put("messageId", messageId);
            message.put("data", new JSONObject(data));
            kept.put(message);
        } catch (JSONException e) {
            return;
        }
        JSONArray trimmed = new JSONArray();
        for (int i = Math.max(0, kept.length() - pendingLimit); i < kept.length(); i++) trimmed.put(kept.opt(i));
        store.edit().putString(pending, trimmed.toString()).apply();
    }

    private static JSONArray read(String text) {
        try {
            return new JSONArray(text);
        } catch (JSONException e) {
            return new JSONArray();
        }
    }
}
