package org.json;
public class JSONArray {
    public JSONArray() {}
    public JSONArray(String json) throws JSONException {}
    public JSONArray(java.util.Collection<?> copyFrom) {}
    public int length() { return 0; }
    public Object opt(int index) { return null; }
    public JSONArray optJSONArray(int index) { return null; }
    public String optString(int index) { return ""; }
    public JSONArray put(Object value) { return this; }
}
