import Capacitor
import Foundation
import Network

/// Times a TCP connect (the proxy ping), resolves host names, carries the
/// Telegram check's bytes over connections of its own, and ends the process
/// when the app leaves. Every connect and open answers with a result; a lookup
/// and a write to a closed connection reject.
@objc(TcpProbePlugin)
public class TcpProbePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "TcpProbePlugin"
    public let jsName = "TcpProbe"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "connect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "lookup", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "open", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "write", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "read", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "close", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "exitProcess", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setPushReportTarget", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "takeBackgroundMessages", returnType: CAPPluginReturnPromise)
    ]

    private let queue = DispatchQueue(label: "app.farlink.tcpprobe", attributes: .concurrent)
    private let sockets = TcpSockets()

    override public func load() {
        BackgroundPush.markPageRunning()
    }

    @objc func connect(_ call: CAPPluginCall) {
        let host = call.getString("host") ?? ""
        let port = call.getInt("port") ?? -1
        let timeoutMs = call.getInt("timeoutMs") ?? 5000
        TcpProbe.connect(host: host, port: port, timeoutMs: timeoutMs, queue: queue) { result in
            call.resolve(result.dictionary)
        }
    }

    @objc func lookup(_ call: CAPPluginCall) {
        let host = call.getString("host") ?? ""
        queue.async {
            switch TcpProbe.lookup(host: host) {
            case .success(let addresses):
                call.resolve(["addresses": addresses])
            case .failure(let error):
                call.reject(error.message, "NETWORK")
            }
        }
    }

    @objc func open(_ call: CAPPluginCall) {
        let host = call.getString("host") ?? ""
        let port = call.getInt("port") ?? -1
        let timeoutMs = call.getInt("timeoutMs") ?? 5000
        let lifeMs = call.getInt("lifeMs") ?? 6000
        sockets.open(host: host, port: port, timeoutMs: timeoutMs, lifeMs: lifeMs) { result in
            call.resolve(result.dictionary)
        }
    }

    @objc func write(_ call: CAPPluginCall) {
        let id = call.getInt("id") ?? 0
        guard let data = Data(base64Encoded: call.getString("data") ?? "") else {
            return call.reject("The bytes are not Base64", "CLOSED")
        }
        sockets.write(id: id, data: data) { sent in
            if sent { call.resolve() } else { call.reject("The connection is closed", "CLOSED") }
        }
    }

    @objc func read(_ call: CAPPluginCall) {
        let id = call.getInt("id") ?? 0
        sockets.read(id: id) { data in
            call.resolve(["data": data.map { $0.base64EncodedString() as Any } ?? NSNull()])
        }
    }

    @objc func close(_ call: CAPPluginCall) {
        sockets.close(id: call.getInt("id") ?? 0)
        call.resolve()
    }

    @objc func setPushReportTarget(_ call: CAPPluginCall) {
        guard let url = call.getString("url"), !url.isEmpty else {
            return call.reject("No report address given", "INVALID")
        }
        let fields = (call.getArray("fields") ?? []).compactMap { $0 as? [String] }
        BackgroundPush.setTarget(url: url, fields: fields)
        call.resolve()
    }

    @objc func takeBackgroundMessages(_ call: CAPPluginCall) {
        call.resolve(["messages": BackgroundPush.takePending()])
    }

    /// iOS has no request to close an app: when the user chooses to leave,
    /// the process ends here with the given code, after the answer has gone out.
    @objc func exitProcess(_ call: CAPPluginCall) {
        let code = Int32(truncatingIfNeeded: call.getInt("code") ?? 0)
        call.resolve()
        DispatchQueue.main.async { exit(code) }
    }
}

struct LookupError: Error {
    let message: String
}

enum TcpProbeResult {
    case success(elapsedMs: Int)
    case failure(kind: String, message: String)

    var dictionary: [String: Any] {
        switch self {
        case .success(let elapsedMs):
            return ["ok": true, "elapsedMs": elapsedMs]
        case .failure(let kind, let message):
            return ["ok": false, "kind": kind, "message": message]
        }
    }
}

enum TcpProbe {
    /// Connects with `NWConnection` and cancels it at once with a reset once it is ready.
    /// The clock is monotonic and starts before the name lookup, which the connection performs.
    static func connect(host: String, port: Int, timeoutMs: Int, queue: DispatchQueue,
                        done: @escaping (TcpProbeResult) -> Void) {
        guard !host.isEmpty else { return done(.failure(kind: "invalid", message: "No host given")) }
        guard (1...65535).contains(port), let endpointPort = NWEndpoint.Port(rawValue: UInt16(port)) else {
            return done(.failure(kind: "invalid", message: "Invalid port \(port)"))
        }
        let tcp = NWProtocolTCP.Options()
        tcp.connectionTimeout = max(1, Int((Double(timeoutMs) / 1000).rounded(.up)))
        let connection = NWConnection(host: NWEndpoint.Host(host), port: endpointPort,
                                      using: NWParameters(tls: nil, tcp: tcp))
        let start = DispatchTime.now().uptimeNanoseconds
        let lock = NSLock()
        var finished = false
        // Exactly one answer per connect, whichever of ready, failure or the timer comes first.
        let finish: (TcpProbeResult) -> Void = { result in
            lock.lock()
            let first = !finished
            finished = true
            lock.unlock()
            guard first else { return }
            connection.stateUpdateHandler = nil
            connection.forceCancel()
            done(result)
        }
        connection.stateUpdateHandler = { state in
            switch state {
            case .ready:
                let elapsed = (DispatchTime.now().uptimeNanoseconds - start) / 1_000_000
                finish(.success(elapsedMs: Int(elapsed)))
            case .waiting(let error), .failed(let error):
                // A waiting connection would retry on its own; for a ping it has failed.
                finish(classify(error))
            default:
                break
            }
        }
        queue.asyncAfter(deadline: .now() + .milliseconds(timeoutMs)) {
            finish(.failure(kind: "timeout",
                            message: "Connect to \(host):\(port) timed out after \(timeoutMs) ms"))
        }
        connection.start(queue: queue)
    }

    static func classify(_ error: NWError) -> TcpProbeResult {
        switch error {
        case .posix(let code):
            switch code {
            case .ECONNREFUSED:
                return .failure(kind: "refused", message: error.localizedDescription)
            case .EHOSTUNREACH, .ENETUNREACH, .EADDRNOTAVAIL, .ENETDOWN, .EHOSTDOWN:
                return .failure(kind: "unreachable", message: error.localizedDescription)
            case .ETIMEDOUT:
                return .failure(kind: "timeout", message: error.localizedDescription)
            default:
                return .failure(kind: "other", message: error.localizedDescription)
            }
        case .dns:
            return .failure(kind: "not-found", message: error.localizedDescription)
        default:
            return .failure(kind: "other", message: error.localizedDescription)
        }
    }

    /// The system resolver's addresses for `host`, IPv4 and IPv6, in its order.
    static func lookup(host: String) -> Result<[String], LookupError> {
        var hints = addrinfo()
        hints.ai_family = AF_UNSPEC
        hints.ai_socktype = SOCK_STREAM
        var list: UnsafeMutablePointer<addrinfo>?
        let status = getaddrinfo(host, nil, &hints, &list)
        guard status == 0, let first = list else {
            return .failure(LookupError(message: String(cString: gai_strerror(status))))
        }
        defer { freeaddrinfo(first) }
        var addresses: [String] = []
        var entry: UnsafeMutablePointer<addrinfo>? = first
        while let current = entry {
            var buffer = [CChar](repeating: 0, count: Int(NI_MAXHOST))
            if getnameinfo(current.pointee.ai_addr, current.pointee.ai_addrlen, &buffer,
                           socklen_t(buffer.count), nil, 0, NI_NUMERICHOST) == 0 {
                let text = String(cString: buffer)
                if !addresses.contains(text) { addresses.append(text) }
            }
            entry = current.pointee.ai_next
        }
        return .success(addresses)
    }
}
