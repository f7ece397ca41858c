import Foundation

/// What the native push side keeps between runs (where the page last reported
/// push states, and the messages that arrived while the page was not
/// running), and the report it sends for those messages.
public enum BackgroundPush {
    private static let store = UserDefaults(suiteName: "farlink.push") ?? .standard
    private static let targetUrlKey = "targetUrl"
    private static let targetFieldsKey = "targetFields"
    private static let pendingKey = "pending"
    /// Kept messages beyond this many are dropped, oldest first.
    private static let pendingLimit = 50
    private static let lock = NSLock()

    /// True once the page's bridge has loaded the app's plugin in this process.
    public private(set) static var pageRunning = false

    static func markPageRunning() {
        pageRunning = true
    }

    static func setTarget(url: String, fields: [[String]]) {
        store.set(url, forKey: targetUrlKey)
        store.set(fields, forKey: targetFieldsKey)
    }

    /// The messages kept since the last call, oldest first; they are forgotten.
    static func takePending() -> [[String: Any]] {
        lock.lock()
        defer { lock.unlock() }
        let kept = store.array(forKey: pendingKey) as? [[String: Any]] ?? []
        store.removeObject(forKey: pendingKey)
        return kept
    }

    /// A remote notification delivered while the page is not running (iOS
    /// launched the app in the background for a message with
    /// "content-available"): reports "background_with_note" or
    /// "background_without_note" to the address the page used last and,
    /// without an alert, keeps the message for the page to act on when it
    /// next runs. `done` is called once the report has been answered or has
    /// failed, so the system may suspend the app again.
    public static func handle(userInfo: [AnyHashable: Any], done: @escaping () -> Void) {
        var data: [String: String] = [:]
        for (key, value) in userInfo {
            guard let name = key as? String, name != "aps", !name.hasPrefix("gcm."), !name.hasPrefix("google.") else { continue }
            data[name] = value as? String ?? "\(value)"
        }
        let alert = (userInfo["aps"] as? [String: Any])?["alert"]
        let hasNotification = alert != nil
        if !hasNotification { keep(messageId: userInfo["gcm.message_id"] as? String, data: data) }
        guard let url = store.string(forKey: targetUrlKey).flatMap(URL.init(string:)) else { return done() }
        let fields = (store.array(forKey: targetFieldsKey) as? [[String]] ?? []).filter { $0.count == 2 }
            + [["push_id", data["id"] ?? "null"],
               ["status", hasNotification ? "background_with_note" : "background_without_note"],
               ["rnd", randomString()]]
        var request = URLRequest(url: url, timeoutInterval: 10)
        request.httpMethod = "POST"
        request.setValue("application/x-www-form-urlencoded; charset=utf-8", forHTTPHeaderField: "Content-Type")
        request.httpBody = formBody(fields).data(using: .utf8)
        URLSession.shared.dataTask(with: request) { _, _, _ in done() }.resume()
    }

    private static func keep(messageId: String?, data: [String: String]) {
        lock.lock()
        defer { lock.unlock() }
        var kept = store.array(forKey: pendingKey) as? [[String: Any]] ?? []
        var message: [String: Any] = ["data": data]
        if let messageId = messageId { message["messageId"] = messageId }
        kept.append(message)
        store.set(Array(kept.suffix(pendingLimit)), forKey: pendingKey)
    }

    /// Six characters from "Y" (89) to "y" (121), as the page draws them.
    static func randomString() -> String {
        String((0..<6).map { _ in Character(UnicodeScalar(UInt8(89 + Int.random(in: 0...32)))) })
    }

    /// The unreserved bytes as they are, a space as "+", every other byte percent-encoded.
    static func formBody(_ fields: [[String]]) -> String {
        func encode(_ text: String) -> String {
            var out = ""
            for byte in Array(text.utf8) {
                switch byte {
                case UInt8(ascii: "0")...UInt8(ascii: "9"), UInt8(ascii: "A")...UInt8(ascii: "Z"),
                     UInt8(ascii: "a")...UInt8(ascii: "z"), UInt8(ascii: "-"), UInt8(ascii: "."),
                     UInt8(ascii: "_"), UInt8(ascii: "~"):
                    out.append(Character(UnicodeScalar(byte)))
                case UInt8(ascii: " "):
                    out.append("+")
                default:
                    out.append(String(format: "%%%02X", byte))
                }
            }
            return out
        }
        return fields.map { "\(encode($0[0]))=\(encode($0[1]))" }.joined(separator: "&")
    }
}
