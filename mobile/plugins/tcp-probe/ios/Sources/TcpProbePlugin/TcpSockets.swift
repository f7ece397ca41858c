import Foundation
import Network

enum TcpOpenResult {
    case opened(id: Int, elapsedMs: Int)
    case failure(kind: String, message: String)

    var dictionary: [String: Any] {
        switch self {
        case .opened(let id, let elapsedMs):
            return ["ok": true, "id": id, "elapsedMs": elapsedMs]
        case .failure(let kind, let message):
            return ["ok": false, "kind": kind, "message": message]
        }
    }
}

/// Open TCP connections that carry bytes, for the Telegram check. Each one
/// lives at most its life limit, counted from before its connect: then it is
/// cancelled, which ends a read that waits on it, so a connection whose
/// caller lost track of it (or a silent peer) holds nothing for long. All state and every
/// connection's callbacks run on one serial queue.
final class TcpSockets {
    /// The largest chunk one read hands back.
    static let readChunk = 64 * 1024

    private struct Entry {
        let connection: NWConnection
        /// The peer closed after the bytes last handed out: the next read gives the end.
        var ended: Bool
    }

    private let queue = DispatchQueue(label: "app.farlink.tcpprobe.sockets")
    private var entries: [Int: Entry] = [:]
    private var lastId = 0

    /// Connects within `timeoutMs` and keeps the connection at most `lifeMs`;
    /// a failure answers with the ping's kinds.
    func open(host: String, port: Int, timeoutMs: Int, lifeMs: Int,
              done: @escaping (TcpOpenResult) -> Void) {
        guard !host.isEmpty else { return done(.failure(kind: "invalid", message: "No host given")) }
        guard (1...65535).contains(port), let endpointPort = NWEndpoint.Port(rawValue: UInt16(port)) else {
            return done(.failure(kind: "invalid", message: "Invalid port \(port)"))
        }
        guard timeoutMs > 0 else { return done(.failure(kind: "invalid", message: "Invalid time-out \(timeoutMs)")) }
        guard lifeMs >= timeoutMs else { return done(.failure(kind: "invalid", message: "Invalid life \(lifeMs)")) }
        let tcp = NWProtocolTCP.Options()
        tcp.noDelay = true
        tcp.connectionTimeout = max(1, Int((Double(timeoutMs) / 1000).rounded(.up)))
        let connection = NWConnection(host: NWEndpoint.Host(host), port: endpointPort,
                                      using: NWParameters(tls: nil, tcp: tcp))
        let start = DispatchTime.now().uptimeNanoseconds
        // Touched only on `queue`: whether the open has answered, and the id it gave.
        var answered = false
        var openedId: Int?
        let fail: (TcpOpenResult) -> Void = { result in
            guard !answered else { return }
            answered = true
            connection.stateUpdateHandler = nil
            connection.forceCancel()
            done(result)
        }
        connection.stateUpdateHandler = { [weak self] state in
            guard let self = self else { return }
            switch state {
            case .ready:
                guard !answered else { return }
                answered = true
                self.lastId += 1
                let id = self.lastId
                openedId = id
                self.entries[id] = Entry(connection: connection, ended: false)
                let elapsed = (DispatchTime.now().uptimeNanoseconds - start) / 1_000_000
                done(.opened(id: id, elapsedMs: Int(elapsed)))
            case .waiting(let error), .failed(let error):
                if answered {
                    // After the open: the connection has ended; a waiting read gets its end.
                    if let id = openedId { self.closeNow(id) }
                } else {
                    // A waiting connection would retry on its own; for the check it has failed.
                    if case .failure(let kind, let message) = TcpProbe.classify(error) {
                        fail(.failure(kind: kind, message: message))
                    }
                }
            default:
                break
            }
        }
        queue.asyncAfter(deadline: .now() + .milliseconds(timeoutMs)) {
            fail(.failure(kind: "timeout",
                          message: "Connect to \(host):\(port) timed out after \(timeoutMs) ms"))
        }
        queue.asyncAfter(deadline: .now() + .milliseconds(lifeMs)) { [weak self] in
            if let id = openedId { self?.closeNow(id) }
        }
        connection.start(queue: queue)
    }

    /// Sends `data`; answers false when the connection is closed or the send failed (it is then closed).
    func write(id: Int, data: Data, done: @escaping (Bool) -> Void) {
        queue.async {
            guard let entry = self.entries[id] else { return done(false) }
            entry.connection.send(content: data, completion: .contentProcessed { error in
                if error != nil { self.closeNow(id) }
                done(error == nil)
            })
        }
    }

    /// The next bytes the peer sent; nil once the connection has ended (closed, reset, out of time).
    func read(id: Int, done: @escaping (Data?) -> Void) {
        queue.async {
            guard let entry = self.entries[id], !entry.ended else {
                self.closeNow(id)
                return done(nil)
            }
            entry.connection.receive(minimumIncompleteLength: 1, maximumLength: TcpSockets.readChunk) {
                content, _, isComplete, error in
                if let content = content, !content.isEmpty {
                    if isComplete || error != nil { self.entries[id]?.ended = true }
                    done(content)
                } else {
                    self.closeNow(id)
                    done(nil)
                }
            }
        }
    }

    /// Ends the connection at once, without a graceful close; unknown ids are ignored.
    func close(id: Int) {
        queue.async { self.closeNow(id) }
    }

    /// On `queue` only. Cancelling completes a pending receive, with an error.
    private func closeNow(_ id: Int) {
        guard let entry = entries.removeValue(forKey: id) else { return }
        entry.connection.stateUpdateHandler = nil
        entry.connection.forceCancel()
    }
}
